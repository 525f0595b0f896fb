/**
 * Whether the file of paired phones changed: looked at every `everyMs` while started (a phone is
 * in), by its identity, size and time, which costs one stat; `onChanged` then reads it. The list
 * is changed from another terminal (`--forget`), so nothing here would hear of it otherwise.
 */
import { listSignature } from './paired_phones';

export class ListWatch {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _signature = '';

  constructor(
    private readonly _dir: string,
    private readonly _everyMs: number,
    private readonly _onChanged: () => void,
  ) {}

  start(): void {
    if (this._timer !== null) return;
    this._signature = listSignature(this._dir);
    this._timer = setInterval(() => {
      const signature = listSignature(this._dir);
      if (signature === this._signature) return;
      this._signature = signature;
      this._onChanged();
    }, this._everyMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
