// Native shells (Android, iOS) for the built app. Read by the Capacitor command line when a native
// project is made; nothing in the web build or the tests uses it.
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeShellConfig = {
  appId: 'app.sirvane',
  appName: 'Sirvane',
  webDir: 'dist/sirvane/browser',
  plugins: {
    // An online start hides the splash screen itself once the platform is ready; an offline start
    // does not, so the splash screen also goes by itself after a while instead of staying up.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 3000, backgroundColor: '#387ef5' },
    // The start-up sequence sets this too; stated here so the first frame already lies below the bar.
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
