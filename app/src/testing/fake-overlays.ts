/** One overlay made by a fake controller: its options and what was done with it. */
export interface FakeOverlay<O> {
  options: O;
  presented: boolean;
  dismissed: boolean;
  message?: unknown;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Stands in for Ionic's toast, loading and alert controllers. Like Ionic, an overlay with a `duration` dismisses
 * itself that many milliseconds after it was presented, so tests can drive the timing with fake timers.
 */
export class FakeOverlayController<O extends { duration?: number; message?: unknown }> {
  readonly created: FakeOverlay<O>[] = [];

  async create(options: O): Promise<FakeOverlay<O>> {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const overlay: FakeOverlay<O> = {
      options,
      presented: false,
      dismissed: false,
      message: options.message,
      present: async () => {
        overlay.presented = true;
        if (options.duration) setTimeout(() => void overlay.dismiss(), options.duration);
      },
      dismiss: async () => {
        if (overlay.dismissed) return false;
        overlay.dismissed = true;
        closed();
        return true;
      },
      onDidDismiss: () => gone,
    };
    this.created.push(overlay);
    return overlay;
  }

  /** The overlays that are presented and not dismissed. */
  get open(): FakeOverlay<O>[] {
    return this.created.filter((o) => o.presented && !o.dismissed);
  }
}
