import { reactive } from 'vue';
import type { Facilities } from '../../screen/facilities';
import { contactEntries, contactLimitText, lacksContact, type ContactEntry, type DetailListing } from './detailRules';

export interface DetailContactOptions {
  /** The record as the page shows it now. */
  listing(): DetailListing;
  /** The record has arrived. */
  loaded(): boolean;
  /** The page is still open. */
  alive(): boolean;
  /**
   * Reads the record again with the user's token (it was read before a login, or with a token the
   * backend no longer knew); false when that failed and the page has said so.
   */
  reread(): Promise<boolean>;
  /**
   * Between the login gate and a first sheet of the visit, in place of reading the record again:
   * fetches the contact where it comes from a call of its own (a rent request's, which the server
   * counts and may refuse until a rewarded video was watched); true when the sheet may open, false
   * when it stays closed (the page has said why, if anything).
   */
  reveal?(): Promise<boolean>;
  /**
   * A house's call marks the visit once it started; a rent request's call passes the login gate
   * again and marks nothing.
   */
  dial: 'marksVisit' | 'gatedUnmarked';
  /** Marks the visit as a contact (at most once per visit, the caller's rule). */
  markVisit(): void;
}

/**
 * "联 系": the login gate, the publisher's contact read as the user, the sheet with its entries
 * (the phone, then the WeChat ID), the call and the copy. The first sheet of a visit lets later
 * taps skip the gate.
 */
export function useDetailContact(screen: Pick<Facilities, 'judgeLogin' | 'platform'>, options: DetailContactOptions) {
  const { feedback, dialer, clipboard } = screen.platform;
  const state = reactive({ isConnected: false, connectSheetList: [] as ContactEntry[] });
  /** Set while the record is read again or the contact is being unlocked: a second tap meanwhile does nothing. */
  let busy = false;
  let sheetOpen = false;

  function setEntries(listing: DetailListing): void {
    state.connectSheetList = contactEntries(listing);
  }

  function onConnect(): void {
    if (state.isConnected) {
      void showConnectPop();
      return;
    }
    screen.judgeLogin(() => void openContact(), 'force');
  }

  /** After the login gate: the contact sheet, once the record holds the contact (and it is unlocked). */
  async function openContact(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      if (options.reveal) {
        if (!state.isConnected && !(await options.reveal())) return;
      } else {
        if (options.loaded() && lacksContact(options.listing())) {
          if (!(await options.reread())) return;
        }
        if (!options.alive()) return;
        if (options.listing().contactLimited) {
          feedback.toast({ title: contactLimitText, icon: 'none' });
          return;
        }
      }
      if (!options.alive()) return;
    } finally {
      busy = false;
    }
    void showConnectPop();
  }

  async function showConnectPop(): Promise<void> {
    // A second tap before the sheet is up would stack a second sheet on the first.
    if (sheetOpen) return;
    sheetOpen = true;
    state.isConnected = true;
    const entries = [...state.connectSheetList];
    let index: number | null;
    try {
      index = await feedback.actionSheet(entries.map((entry) => entry.text));
    } finally {
      sheetOpen = false;
    }
    if (index !== null) onConnectSheetClick(entries, index);
  }

  function onConnectSheetClick(entries: ContactEntry[], index: number): void {
    const entry = entries[index];
    if (entry?.type === 'phone') makePhoneCall();
    else if (entry?.type === 'wechat') void copyWechat();
  }

  function makePhoneCall(): void {
    if (options.dial === 'gatedUnmarked') {
      screen.judgeLogin(() => void dial(), 'force');
      return;
    }
    void dial().then((started) => {
      if (started) options.markVisit();
    });
  }

  /** Whether the call started; one that did not shows nothing. */
  async function dial(): Promise<boolean> {
    try {
      await dialer.makePhoneCall(options.listing().phone ?? '');
      return true;
    } catch {
      return false;
    }
  }

  async function copyWechat(): Promise<void> {
    try {
      await clipboard.setClipboardData(options.listing().wechat ?? '');
    } catch {
      feedback.toast({ title: '复制失败', icon: 'none' });
      return;
    }
    options.markVisit();
    feedback.toast({ title: '复制成功', icon: 'success' });
  }

  return { state, setEntries, onConnect, showConnectPop };
}
