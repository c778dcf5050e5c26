import type { ImagePicker, ImageSource } from './image_picker_types';

export type FakePick = string | null | Error;

/**
 * Answers picks from a script, in order; records which source each pick asked for. `pending` is
 * what a previous run's pick left behind, given once like the platform's.
 */
export class FakeImagePicker implements ImagePicker {
  readonly sources: ImageSource[] = [];

  constructor(
    public readonly script: FakePick[] = [],
    public pending: FakePick = null,
  ) {}

  async takePendingImage(): Promise<string | null> {
    const kept = this.pending;
    this.pending = null;
    if (kept instanceof Error) throw kept;
    return kept;
  }

  async pickImage(source: ImageSource): Promise<string | null> {
    this.sources.push(source);
    const next = this.script.length > 0 ? this.script.shift() : null;
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
