// A large position or route reply's body, taken in as it arrives and cut into parts for the part workers while it
// does: at even shares of the size expected (the reply of the same kind before it: a fleet's next positions, or
// another day, come about as large), so that parts are read side by side while the rest is still arriving, and only
// the last part is left to read once it is all in. A body given whole, or one with no size to expect, is cut once
// it is in. Every part but the last goes to the part worker of its place; the last is read on this thread.

export interface PartReading<T> {
  /** The first cut from `from` on in the bytes there are (a body still arriving may have it further on); -1: none. */
  readonly cutAt: (bytes: Uint8Array, from: number) => number;
  /** Up to `parts - 1` cuts of the whole body, at even shares of it. */
  readonly cuts: (bytes: Uint8Array, parts: number) => number[];
  /** Part `i` of the body cut at `cuts`, as a reply of its own. */
  readonly frame: (bytes: Uint8Array, cuts: readonly number[], i: number) => Uint8Array<ArrayBuffer>;
  /** Part `i`, not the last, moved to part worker `i` to read; null where it could not be read. */
  readonly there: (i: number, part: ArrayBuffer) => Promise<T | null>;
  /** The last part, read here; throws where it does not read. */
  readonly here: (part: ArrayBuffer) => T;
}

/**
 * The whole body (a view of the bytes as they were taken in, not a copy), and its parts read in order; null where it
 * was not cut, or a part did not read.
 */
export interface PartedRead<T> {
  readonly body: Uint8Array<ArrayBuffer>;
  readonly read: readonly T[] | null;
}

const SLACK = 64 * 1024;

export class PartedBody<T> {
  private bytes: Uint8Array<ArrayBuffer>;
  private length = 0;
  private readonly cuts: number[] = [];
  private readonly reads: Promise<T | null>[] = [];
  /** The parts planned for the size expected (0: none), and the share of the body each is to take. */
  private readonly planned: number;
  private readonly share: number;

  /**
   * `parts(size)`: how many parts a body of `size` bytes is to be read in now (1: whole); `expected`: its size as
   * far as it can be told, 0 when it cannot.
   */
  constructor(
    private readonly reading: PartReading<T>,
    private readonly parts: (size: number) => number,
    expected: number,
  ) {
    this.planned = expected > 0 ? parts(expected) : 0;
    this.share = this.planned > 1 ? expected / this.planned : 0;
    this.bytes = new Uint8Array(expected + SLACK);
  }

  /** The body given whole: it is cut once it is read. */
  take(body: ArrayBuffer): void {
    this.bytes = new Uint8Array(body);
    this.length = body.byteLength;
  }

  /** The next chunk of the body; the parts it completes go to be read. */
  add(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + chunk.length + SLACK));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
    this.cutArrived();
  }

  private cutArrived(): void {
    while (this.cuts.length < this.planned - 1) {
      const from = Math.max(Math.floor(this.share * (this.cuts.length + 1)), (this.cuts.at(-1) ?? -1) + 1);
      if (this.length <= from) return;
      const arrived = this.bytes.subarray(0, this.length);
      const cut = this.reading.cutAt(arrived, from);
      if (cut < 0) return;
      this.cuts.push(cut);
      this.send(arrived, this.cuts.length - 1);
    }
  }

  private send(bytes: Uint8Array, i: number): void {
    this.reads.push(this.reading.there(i, this.reading.frame(bytes, this.cuts, i).buffer));
  }

  /** Once the body is all in: the last part read here, and every part's read. */
  async finish(): Promise<PartedRead<T>> {
    const bytes = this.bytes.subarray(0, this.length);
    if (this.cuts.length === 0) {
      // Nothing was cut as it arrived: the whole is cut now, at even shares of it.
      this.cuts.push(...this.reading.cuts(bytes, this.parts(bytes.length)));
      for (let i = 0; i < this.cuts.length; i++) this.send(bytes, i);
    }
    if (this.cuts.length === 0) return { body: bytes, read: null };
    let here: T | null;
    try {
      here = this.reading.here(this.reading.frame(bytes, this.cuts, this.cuts.length).buffer);
    } catch {
      here = null;
    }
    const reads = [...(await Promise.all(this.reads)), here];
    const read: T[] = [];
    for (const r of reads) {
      if (r === null) return { body: bytes, read: null };
      read.push(r);
    }
    return { body: bytes, read };
  }
}
