// A native extension object of the app, obtained from the overlay host by name.
import type { OverlayHost } from './overlay-host.ts';

export const SIMPLE_IO_PLUGIN = 'simple-io-plugin';

export class NativeObject {
  private object: object | undefined;

  /** With `markWithName`, the object obtained carries its own name (`_PluginName_`). */
  constructor(
    private readonly host: OverlayHost,
    private readonly name: string,
    private readonly markWithName: boolean,
  ) {}

  initialize(callback: (success: boolean) => void): void {
    this.host.app.getNativeObject(this.name).then(
      (answer) => {
        if (!answer.success || !answer.value) return callback(false);
        this.object = answer.value;
        if (this.markWithName) (this.object as Record<string, unknown>)._PluginName_ = this.name;
        callback(true);
      },
      () => callback(false),
    );
  }

  initialized(): boolean {
    return this.object !== undefined;
  }

  get(): object | undefined {
    return this.object;
  }
}
