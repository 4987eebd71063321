import { BackendClientService } from './backend-client.service';

/**
 * Follows one node for the rest of the run. `start` is idempotent while the listen lives; a refused
 * or cancelled listen (for example after a sign-out) lets the next screen that asks start it again.
 */
export class NodeFollower {
  private following = false;

  constructor(
    private readonly backend: BackendClientService,
    private readonly path: string,
    private readonly onValue: (value: unknown) => void,
    /** A large node's first children, where the backend sends them ahead of the value. */
    private readonly onPreview?: (firstChildren: unknown) => void,
  ) {}

  start(): void {
    if (this.following) return;
    this.following = true;
    this.backend
      .port()
      .then((port) => port.listen(this.path, this.onValue, () => (this.following = false), this.onPreview))
      .catch((error: unknown) => {
        this.following = false;
        console.log(error);
      });
  }
}
