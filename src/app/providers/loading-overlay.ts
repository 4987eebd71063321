import type { LoadingController } from '../platform/ionic/loading-controller';

/**
 * A loading overlay that may be dismissed before it has finished appearing: the first answer often
 * comes in the same turn as the request, and an overlay presented after its dismissal would stay.
 * With a delay, it appears only for a wait that long: an answer within it costs no overlay at all.
 */
export class LoadingOverlay {
  private dismissed = false;
  private readonly element: Promise<HTMLIonLoadingElement | undefined>;

  constructor(controller: LoadingController, message: string, delayMs = 0) {
    const waited =
      delayMs > 0 ? new Promise<void>((resolve) => setTimeout(resolve, delayMs)) : Promise.resolve();
    this.element = waited.then(() => (this.dismissed ? undefined : this.show(controller, message)));
  }

  private show(controller: LoadingController, message: string): Promise<HTMLIonLoadingElement | undefined> {
    return controller.create({ message }).then(
      async (loading) => {
        // Never shown: take the element out again rather than leave a hidden overlay behind.
        if (this.dismissed) {
          loading.remove();
          return undefined;
        }
        await loading.present();
        if (this.dismissed) await loading.dismiss();
        return loading;
      },
      () => undefined,
    );
  }

  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    void this.element.then((loading) => loading?.dismiss());
  }
}
