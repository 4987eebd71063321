// What the runner's global setup hands to the tests.
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the launcher that starts real servers for the tests. */
    serverLauncherUrl: string;
    /** Where the hosted stand-ins listen, or why they could not start. */
    hostedStandIns: { launcherUrl?: string; authUrl?: string; projectId?: string; error?: string };
  }
}
