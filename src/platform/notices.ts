/** A top-of-screen notice. */
export interface Notice {
  readonly title: string;
  readonly message: string;
  /** CSS colour of the notice's background. */
  readonly background: string;
  readonly durationMs: number;
}

export const DEFAULT_NOTICE_MS = 3000;

export type NoticeSink = (notice: Notice) => void;

/**
 * Where services send notices. Notices raised before a view attaches its sink are kept and
 * shown as soon as one does, so a service never needs a view context.
 */
export class NoticeCenter {
  private sink: NoticeSink | undefined;
  private pending: Notice[] = [];

  show(notice: Notice): void {
    if (this.sink === undefined) this.pending.push(notice);
    else this.sink(notice);
  }

  attach(sink: NoticeSink): () => void {
    this.sink = sink;
    const waiting = this.pending;
    this.pending = [];
    for (const notice of waiting) sink(notice);
    return () => {
      if (this.sink === sink) this.sink = undefined;
    };
  }
}

export const noticeCenter = new NoticeCenter();
