// What the gateway keeps of each user's IMAP mail between requests: the folder list for a while, and
// per folder and UIDVALIDITY each mail's envelope with its flags and the HIGHESTMODSEQ they held at;
// on a server with QRESYNC also the folder's whole list of UIDs and arrival times, kept up to date by
// asking only what changed since the last look.
import type { ImapFlow, MailboxObject } from 'imapflow';
import { LRUCache } from 'lru-cache';
import type { UserRow } from '../../lib/store.ts';
import type { MailListRecord } from '../backend.ts';
import type { ImapFolder } from './folders.ts';
import { mailId } from './ids.ts';
import { envelopeQuery, fillPreviews, listRecordOf, type StaticMail, staticOf, uidSet } from './records.ts';

export interface FolderCache {
  uidValidity: string;
  mails: Map<number, StaticMail>;
  /** The flags of each mail, and the folder's HIGHESTMODSEQ when they were last known to be current. */
  flags: Map<number, { flags: Set<string>; checked: bigint }>;
  /** Every mail of the folder and when it arrived, with all flags current, as of this HIGHESTMODSEQ. */
  index?: { modseq: bigint; arrived: Map<number, number> };
}

export interface UserState {
  folders?: { at: number; list: ImapFolder[] };
  caches: Map<string, FolderCache>;
  /** About how much memory the kept mails take. */
  bytes: number;
}

/** Rough memory of a kept mail: its texts as UTF-16 and the objects around them. */
function bytesOf(m: StaticMail): number {
  let chars = (m.subject?.length ?? 0) + m.shortContent.length + m.sender.name.length + m.sender.address.length;
  for (const list of [m.receivers, m.recipients, m.secretRecipients])
    for (const p of list) chars += p.name.length + p.address.length + 40;
  return 2 * chars + 400;
}
/** Rough memory of a mail in a folder's index: its arrival time and its flags. */
const indexedBytes = 120;

/**
 * The users' states, the most recently used kept when there are too many users or they take too much
 * memory together: a few users with huge folders must not push the process out of memory.
 */
export class FolderCaches {
  private readonly states: LRUCache<string, UserState>;

  constructor(cachedUsers: number, maxBytes = 128 * 1024 * 1024) {
    this.states = new LRUCache({ max: cachedUsers, maxSize: maxBytes, sizeCalculation: (s) => Math.max(1, s.bytes) });
  }

  /** Memory the kept mails take, about (for the benchmark). */
  get bytes(): number {
    return this.states.calculatedSize ?? 0;
  }

  stateOf(user: UserRow): UserState {
    const key = user.email.toLowerCase();
    let state = this.states.get(key);
    if (!state) {
      state = { caches: new Map(), bytes: 0 };
      this.states.set(key, state);
    }
    return state;
  }

  /** Forgets what is known of the user's mail. */
  forget(user: UserRow): void {
    this.states.delete(user.email.toLowerCase());
  }

  private cacheOf(user: UserRow, path: string, uidValidity: string): FolderCache {
    const caches = this.stateOf(user).caches;
    let cache = caches.get(path);
    // A new UIDVALIDITY means new UIDs: everything known of the folder is void.
    if (!cache || cache.uidValidity !== uidValidity) {
      const state = this.stateOf(user);
      for (const m of cache?.mails.values() ?? []) state.bytes -= bytesOf(m);
      state.bytes -= (cache?.index?.arrived.size ?? 0) * indexedBytes;
      cache = { uidValidity, mails: new Map(), flags: new Map() };
      caches.set(path, cache);
    }
    return cache;
  }

  /** Keeps mails of a folder; the user's state counts their memory. */
  remember(user: UserRow, path: string, uidValidity: string, mails: StaticMail[], into?: FolderCache): void {
    // The request reads its records from the cache it started with, even if the user's state was let
    // go meanwhile (other users' mail took its place).
    const cache = into ?? this.cacheOf(user, path, uidValidity);
    const state = this.stateOf(user);
    if (state.caches.get(path) !== cache) state.caches.set(path, cache);
    for (const m of mails) {
      if (!cache.mails.has(m.uid)) state.bytes += bytesOf(m);
      cache.mails.set(m.uid, m);
    }
    // Set again so that its new size counts (and others give way when over the limit).
    this.states.set(user.email.toLowerCase(), state);
  }

  /** Whether the mail is kept (for tests). */
  has(user: UserRow, path: string, uid: number): boolean {
    return this.states.peek(user.email.toLowerCase())?.caches.get(path)?.mails.has(uid) ?? false;
  }

  /**
   * Brings the folder's index up to date on a connection with QRESYNC, the folder open: the first time
   * (or after UIDVALIDITY changed) every UID with its flags and arrival time, later only the mails
   * whose flags changed or that arrived since, and the UIDs expunged since (VANISHED). Undefined where
   * the server cannot tell changes apart; the caller then searches as before.
   */
  async synced(
    user: UserRow,
    client: ImapFlow,
    folder: ImapFolder,
    box: MailboxObject,
  ): Promise<FolderCache | undefined> {
    // The HIGHESTMODSEQ the view has reached; what changes after it is asked for again next time.
    const modseq = box.highestModseq;
    if (modseq === undefined || box.noModseq || !client.enabled.has('QRESYNC')) return undefined;
    const uidValidity = String(box.uidValidity);
    const cache = this.cacheOf(user, folder.path, uidValidity);
    const known = cache.index;
    if (known && known.modseq === modseq && known.arrived.size === box.exists) return cache;
    const state = this.stateOf(user);
    const gone: number[] = [];
    const onGone = (e: { path: string; uid?: number; vanished?: boolean }) => {
      if (e.vanished && e.uid !== undefined && e.path === folder.path) gone.push(e.uid);
    };
    const read = async (since: bigint | undefined) => {
      if (since === undefined && !box.exists) return [];
      client.on('expunge', onGone);
      try {
        return await client.fetchAll(
          '1:*',
          { uid: true, flags: true, internalDate: true },
          { uid: true, changedSince: since },
        );
      } finally {
        client.off('expunge', onGone);
      }
    };
    let arrived = known?.arrived ?? new Map<number, number>();
    let rows = await read(known?.modseq);
    for (const uid of gone) {
      if (arrived.delete(uid)) state.bytes -= indexedBytes;
      const m = cache.mails.get(uid);
      if (m) state.bytes -= bytesOf(m);
      cache.mails.delete(uid);
      cache.flags.delete(uid);
    }
    const apply = () => {
      for (const row of rows) {
        if (!arrived.has(row.uid)) state.bytes += indexedBytes;
        arrived.set(row.uid, row.internalDate ? new Date(row.internalDate).getTime() : 0);
        cache.flags.set(row.uid, { flags: row.flags ?? new Set(), checked: modseq });
      }
    };
    apply();
    // The count the server gives must match: else something was missed (mail that came in during the
    // read, say) and the whole folder is read again.
    if (known && arrived.size !== (client.mailbox ? client.mailbox.exists : -1)) {
      state.bytes -= arrived.size * indexedBytes;
      arrived = new Map();
      rows = await read(undefined);
      apply();
    }
    cache.index = { modseq, arrived };
    this.states.set(user.email.toLowerCase(), state);
    return cache;
  }

  /** List records of the mails arrived from `from` until before `to`, from a synced folder's index. */
  async windowOf(
    user: UserRow,
    client: ImapFlow,
    folder: ImapFolder,
    box: MailboxObject,
    cache: FolderCache,
    from: number,
    to: number,
  ): Promise<Array<{ record: MailListRecord; at: number; uid: number }>> {
    const uids: number[] = [];
    for (const [uid, at] of cache.index?.arrived ?? []) if (at >= from && at < to) uids.push(uid);
    return this.recordsOf(user, client, folder, box, uids);
  }

  /** List records of the UIDs of the open folder; mails gone meanwhile are left out. */
  async recordsOf(
    user: UserRow,
    client: ImapFlow,
    folder: ImapFolder,
    box: MailboxObject,
    uids: number[],
  ): Promise<Array<{ record: MailListRecord; at: number; uid: number }>> {
    if (uids.length === 0) return [];
    const uidValidity = String(box.uidValidity);
    const cache = this.cacheOf(user, folder.path, uidValidity);
    // With CONDSTORE the folder's HIGHESTMODSEQ tells whether any flag changed since they were read:
    // only the mails changed since then are asked for again.
    const modseq = box.highestModseq;
    const flags = new Map<number, Set<string>>();
    const stale: number[] = [];
    const unknown: number[] = [];
    // A synced index holds every flag as of the folder's HIGHESTMODSEQ.
    const indexed = modseq !== undefined && cache.index?.modseq === modseq;
    for (const uid of uids) {
      if (!cache.mails.has(uid)) unknown.push(uid);
      else if (indexed && cache.flags.has(uid)) flags.set(uid, cache.flags.get(uid)!.flags);
      else {
        const known = cache.flags.get(uid);
        if (known && modseq !== undefined && known.checked === modseq) flags.set(uid, known.flags);
        else stale.push(uid);
      }
    }
    if (stale.length > 0) {
      // The oldest check among them (modseqs are bigints: no Math.min).
      let since: bigint | undefined = modseq;
      for (const u of stale) {
        const c = cache.flags.get(u)?.checked ?? 0n;
        if (since === undefined || c === 0n) {
          since = undefined;
          break;
        }
        if (c < since) since = c;
      }
      const rows = await client.fetchAll(uidSet(stale), { uid: true, flags: true }, { uid: true, changedSince: since });
      for (const row of rows) cache.flags.set(row.uid, { flags: row.flags ?? new Set(), checked: modseq ?? 0n });
      for (const uid of stale) {
        const entry = cache.flags.get(uid);
        if (!entry) continue;
        // Not among the changed ones: what was known still holds.
        entry.checked = modseq ?? 0n;
        flags.set(uid, entry.flags);
      }
    }
    if (unknown.length > 0) {
      const fresh: StaticMail[] = [];
      for (const row of await client.fetchAll(uidSet(unknown), envelopeQuery, { uid: true })) {
        const f = row.flags ?? new Set<string>();
        flags.set(row.uid, f);
        cache.flags.set(row.uid, { flags: f, checked: modseq ?? 0n });
        fresh.push(staticOf(row));
      }
      await fillPreviews(client, fresh);
      this.remember(user, folder.path, uidValidity, fresh, cache);
    }
    const facts = { id: folder.id, isDrafts: folder.type === 'Drafts' };
    const out: Array<{ record: MailListRecord; at: number; uid: number }> = [];
    for (const uid of uids) {
      const m = cache.mails.get(uid);
      const f = flags.get(uid);
      if (!m || !f) continue;
      out.push({
        record: listRecordOf(mailId(user.email, { path: folder.path, uidValidity, uid }), facts, m, f),
        at: m.at,
        uid,
      });
    }
    return out;
  }
}
