import { StringDecoder } from 'node:string_decoder';

/**
 * Splits a byte stream into trimmed, non-blank lines; a character whose bytes
 * arrive in two reads stays whole, and `end` hands over a last line that has
 * no line feed.
 */
export class JsonLineReader {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    this.rest += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let at = this.rest.indexOf('\n');
    while (at >= 0) {
      this.emit(this.rest.slice(0, at));
      this.rest = this.rest.slice(at + 1);
      at = this.rest.indexOf('\n');
    }
  }

  end(): void {
    this.rest += this.decoder.end();
    const last = this.rest;
    this.rest = '';
    this.emit(last);
  }

  private emit(line: string): void {
    const trimmed = line.trim();
    if (trimmed) this.onLine(trimmed);
  }
}
