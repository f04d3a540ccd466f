// The injector's keyboard side: key messages pressed and released through the key table, and
// books of what is held so that nothing stays down. Temporary modifiers serve clients that send
// modifiers only as flags (the phone's Ctrl+C); a modifier a key message already holds is never
// pressed again for a flag, or its temporary release would drop the operator's own Control.
import { INJECTOR_KRESET, INJECTOR_MODS } from '../common/injector-lines';
import { domCodeToKey, HELD_TRACK_CODES, MOD_CODES, MOD_FLAG_CODES, MOD_FLAGS, twinCode } from './key-map';

export interface KeyActions {
  press(key: string): unknown;
  release(key: string): unknown;
}

export interface KeyBooksOptions {
  /** null in dry run: the books are kept, nothing is pressed */
  keys: KeyActions | null;
  /** KA_KEY_RESET not "0": the held-key book and resets */
  keyReset: boolean;
  /** KA_KEY_MODS not "0": the flags of key messages */
  keyMods: boolean;
  out(line: string): void;
  /** a line to the Uni helper (dropped there when it is not usable) */
  helper(line: string): void;
}

export class KeyBooks {
  /** code -> key, in the order pressed */
  readonly heldKeys = new Map<string, string | null>();
  readonly heldCtrlAlt = new Map<string, string>();
  readonly physMods = new Set<string>();
  readonly tempMods = new Map<string, { key: string | null; owners: Set<string> }>();

  constructor(private readonly o: KeyBooksOptions) {}

  /** A key message {code, down, mods}. */
  async key(msg: Record<string, unknown>): Promise<void> {
    const code = typeof msg.code === 'string' ? msg.code : '';
    const down = msg.down === true;
    let key: string | null = null;
    if (this.o.keys) {
      key = domCodeToKey(code);
      if (key === null) return;
    }
    if (down) await this.pressTempMods(this.neededMods(msg), code);
    if (this.o.keys && key !== null) {
      if (down) await this.o.keys.press(key);
      else await this.o.keys.release(key);
      if (HELD_TRACK_CODES.has(code)) {
        if (down) this.heldCtrlAlt.set(code, key);
        else this.heldCtrlAlt.delete(code);
      }
    }
    if (this.o.keyReset) this.trackKey(code, down, key);
    if (MOD_CODES.has(code)) {
      if (down) this.physMods.add(code);
      else this.physMods.delete(code);
    }
    if (!down) await this.releaseTempMods(code);
  }

  neededMods(msg: Record<string, unknown>): string[] {
    const mods = msg.mods;
    if (!this.o.keyMods || !mods || typeof mods !== 'object') return [];
    if (typeof msg.code === 'string' && MOD_CODES.has(msg.code)) return [];
    const out: string[] = [];
    for (const flag of MOD_FLAGS) {
      if ((mods as Record<string, unknown>)[flag] !== true) continue;
      const code = MOD_FLAG_CODES[flag];
      if (this.physMods.has(code) || this.physMods.has(twinCode(code))) continue;
      out.push(code);
    }
    return out;
  }

  async pressTempMods(codes: string[], owner: string): Promise<void> {
    for (const code of codes) {
      const held = this.tempMods.get(code);
      if (held) {
        held.owners.add(owner);
        continue;
      }
      const key = this.o.keys ? domCodeToKey(code) : null;
      if (this.o.keys && key !== null) await this.o.keys.press(key);
      this.tempMods.set(code, { key, owners: new Set([owner]) });
      this.o.helper('MODSON');
    }
    if (codes.length) this.o.out(`${INJECTOR_MODS} down ${codes.join(',')}`);
  }

  async releaseTempMods(owner: string): Promise<void> {
    const released: string[] = [];
    for (const [code, held] of this.tempMods) {
      held.owners.delete(owner);
      if (held.owners.size) continue;
      await this.quietRelease(held.key);
      this.tempMods.delete(code);
      released.push(code);
    }
    if (released.length) this.o.out(`${INJECTOR_MODS} up ${released.join(',')}`);
  }

  trackKey(code: string, down: boolean, key: string | null): void {
    if (down) {
      this.heldKeys.set(code, key);
      if (MOD_CODES.has(code)) this.o.helper('MODSON');
    } else {
      this.heldKeys.delete(code);
    }
  }

  /** Releases every held key and temporary modifier; the count is that of the held-key book. */
  async releaseAllHeld(reason: string): Promise<number> {
    const count = this.heldKeys.size;
    for (const key of this.heldKeys.values()) await this.quietRelease(key);
    for (const held of this.tempMods.values()) await this.quietRelease(held.key);
    this.heldKeys.clear();
    this.heldCtrlAlt.clear();
    this.tempMods.clear();
    this.physMods.clear();
    // unconditionally: a key may have gone down in an earlier injector whose books are lost
    this.o.helper('RELEASEMODS');
    this.o.out(`${INJECTOR_KRESET} ${count} ${reason}`);
    return count;
  }

  private async quietRelease(key: string | null): Promise<void> {
    if (!this.o.keys || key === null) return;
    try {
      await this.o.keys.release(key);
    } catch {
      // one failed release must not keep the others down
    }
  }
}
