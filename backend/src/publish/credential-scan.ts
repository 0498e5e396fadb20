// Finds the order credential of a draft body while the body is still arriving: the value of the
// top-level "account_credential" member, read from the bytes as they come (the structural
// characters of JSON are ASCII, so UTF-8 can be scanned byte by byte). The desktop client sends
// the credential as the first member, so a bad one is known after the first few hundred bytes.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const KEY = 'account_credential';
const MAX_KEY = 64;
const MAX_VALUE = 4096;

/** What the scan found: nothing yet, a credential text, or a member that holds no usable text. */
export type ScanResult = { state: 'pending' } | { state: 'found'; credential: string } | { state: 'unusable' };

export class CredentialScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** at the top level: the next string is a member name */
  private expectKey = false;
  /** at the top level: the member name whose value comes next */
  private member: string | null = null;
  private capture: 'key' | 'value' | null = null;
  private bytes: number[] = [];
  private over = false;
  result: ScanResult = { state: 'pending' };

  push(chunk: Uint8Array): ScanResult {
    for (let i = 0; i < chunk.length && this.result.state === 'pending'; i++) this.byte(chunk[i]!);
    return this.result;
  }

  private byte(b: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (b === BACKSLASH) this.escaped = true;
      else if (b === QUOTE) {
        this.inString = false;
        this.endString();
        return;
      }
      if (this.capture) {
        if (this.bytes.length < (this.capture === 'key' ? MAX_KEY : MAX_VALUE)) this.bytes.push(b);
        else this.over = true;
      }
      return;
    }
    if (b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09) return;
    if (this.depth === 1 && this.member === KEY && b !== QUOTE && b !== 0x3a) {
      // the member holds a number, an object, null...: not a credential
      this.result = { state: 'unusable' };
      return;
    }
    switch (b) {
      case QUOTE:
        this.inString = true;
        this.bytes = [];
        this.over = false;
        this.capture = this.depth === 1 && this.expectKey ? 'key' : this.depth === 1 && this.member === KEY ? 'value' : null;
        return;
      case 0x7b: // {
      case 0x5b: // [
        this.depth++;
        if (this.depth === 1) {
          if (b !== 0x7b) this.result = { state: 'unusable' };
          this.expectKey = true;
        }
        return;
      case 0x7d: // }
      case 0x5d: // ]
        this.depth--;
        if (this.depth === 0) this.result = { state: 'unusable' }; // the body ended without the member
        return;
      case 0x2c: // ,
        if (this.depth === 1) {
          this.expectKey = true;
          this.member = null;
        }
        return;
      default:
        return;
    }
  }

  private endString(): void {
    const what = this.capture;
    this.capture = null;
    if (!what) {
      if (this.depth === 1) this.member = null; // a value of another member
      return;
    }
    let text = '';
    try {
      text = JSON.parse('"' + Buffer.from(this.bytes).toString('utf8') + '"');
    } catch {
      this.over = true;
    }
    if (what === 'key') {
      this.expectKey = false;
      this.member = this.over ? null : text;
      return;
    }
    this.result = this.over || !text ? { state: 'unusable' } : { state: 'found', credential: text };
  }
}
