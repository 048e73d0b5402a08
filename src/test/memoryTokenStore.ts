/*
 * Keeps one token pair in a public field, and routes a conditional replace through save or clear
 * so that the counters include it.
 */
import { TokenPair, type TokenStore } from '../backend/tokenStore';

/** A token store that keeps its pair in memory and counts its calls. */
export class MemoryTokenStore implements TokenStore {
  pair: TokenPair | null;
  saves = 0;
  clears = 0;

  /**
   * Only an omitted argument gives the default pair; an explicit null starts the store empty.
   */
  constructor(pair: TokenPair | null = new TokenPair('acc-1', 'ref-1', '2030-01-01T00:00:00Z')) {
    this.pair = pair;
  }

  async read(): Promise<TokenPair | null> {
    return this.pair;
  }

  async readNow(): Promise<TokenPair | null> {
    return this.pair;
  }

  async save(pair: TokenPair): Promise<void> {
    this.saves += 1;
    this.pair = pair;
  }

  async clear(): Promise<void> {
    this.clears += 1;
    this.pair = null;
  }

  async replace(expected: TokenPair, next: TokenPair | null): Promise<boolean> {
    // A mismatch leaves both the pair and the counters as they were.
    if (!expected.sameTokens(this.pair)) return false;
    if (next === null) await this.clear();
    else await this.save(next);
    return true;
  }
}
