import type { ImagePicker, ImageSource } from './image_picker_types';

export type FakePick = string | null | Error;

/** Answers picks from a script, in order; records which source each pick asked for. */
export class FakeImagePicker implements ImagePicker {
  readonly sources: ImageSource[] = [];

  constructor(public readonly script: FakePick[] = []) {}

  async pickImage(source: ImageSource): Promise<string | null> {
    this.sources.push(source);
    const next = this.script.length > 0 ? this.script.shift() : null;
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
