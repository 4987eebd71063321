import { PrebuiltFrame, textFrameHeader, wholeTextFrame } from './prebuilt-frames';
import { pathEventHead } from './server-frames';

/** Past this a body is not copied per sub number: the frame goes out as a small head and the shared body. */
const COPIED_BODY_BYTES = 4096;

/**
 * One change of a listened path as every watcher receives it: `{"sub":N,` then the event's
 * bytes. Watchers of a path mostly share their sub number, so each distinct one is framed once
 * per change and the same buffer goes to all of them.
 */
export class SharedEvent {
  private readonly frames = new Map<number, PrebuiltFrame>();

  constructor(
    /** `"ev":...,"path":...,"value":...}` */
    readonly body: Buffer,
  ) {}

  frame(sub: number): PrebuiltFrame {
    let frame = this.frames.get(sub);
    if (!frame) {
      frame = this.build(sub);
      this.frames.set(sub, frame);
    }
    return frame;
  }

  private build(sub: number): PrebuiltFrame {
    const head = Buffer.from(pathEventHead(sub));
    const payload = () => ({ data: Buffer.concat([head, this.body]), compress: false });
    if (this.body.length <= COPIED_BODY_BYTES) {
      const whole = wholeTextFrame(Buffer.concat([head, this.body]));
      return { parts: [whole], fallback: payload };
    }
    const framed = textFrameHeader(head.length + this.body.length, false, head.length);
    head.copy(framed, framed.length - head.length);
    return { parts: [framed, this.body], fallback: payload };
  }
}
