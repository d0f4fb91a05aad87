import { computed, ref } from 'vue';
import type { Facilities } from '../../screen/facilities';
import type { Outcome } from '../../services/ServiceClient';
import { listingMarker, type DetailControls, type DetailListing } from './detailRules';
import { useDetailContact, type DetailContactOptions } from './useDetailContact';
import { useFavourite } from './useFavourite';
import { useRecordReader } from './useRecordReader';
import { useSlidingBar } from './useSlidingBar';
import { useTakeDown, type TakeDownOptions } from './useTakeDown';
import { useViewLog } from './useViewLog';

type RecordId = number | string;

/** What a detail page holds of its record: the id it was opened with and the record as far as it arrived. */
export interface DetailRecordState<T> {
  id: string;
  detail: Partial<T>;
  loaded: boolean;
}

export interface DetailPageOptions<T> {
  state: DetailRecordState<T>;
  /** Reads the record by the page's id; the call carries the user's token, so its answer holds the contact. */
  read(id: string): Promise<Outcome<T>>;
  /** The take-down's question and toast, and its call for the record's id. */
  takeDown: Omit<TakeDownOptions, 'remove'> & { remove(id: RecordId): Promise<Outcome<unknown>> };
  dial: DetailContactOptions['dial'];
  reveal?: DetailContactOptions['reveal'];
  /** The record's edit form. */
  editRoute(id: RecordId): string;
}

/**
 * The parts a house listing's and a rent request's detail page share: the record's reading, the
 * visit's log, the favourite, the contact, the take-down, the sliding bar, the map and the
 * publisher's edit control.
 */
export function useDetailPage<T extends DetailListing & { id: RecordId }>(
  screen: Pick<Facilities, 'client' | 'userInfo' | 'judgeLogin' | 'platform' | 'goBack' | 'measureRect' | 'currentLocation'>,
  options: DetailPageOptions<T>,
) {
  const { state } = options;
  const { platform } = screen;

  const reader = useRecordReader(screen, () => options.read(state.id));
  const visit = useViewLog(screen);
  const favourite = useFavourite(screen);
  const contact = useDetailContact(screen, {
    listing: () => state.detail,
    loaded: () => state.loaded,
    alive: reader.alive,
    reread: rereadContact,
    reveal: options.reveal,
    dial: options.dial,
    markVisit: visit.updateViewLog,
  });
  const takeDown = useTakeDown(screen, {
    content: options.takeDown.content,
    done: options.takeDown.done,
    remove: () => options.takeDown.remove(state.detail.id ?? state.id),
  });
  const bar = useSlidingBar(screen, () => !reader.gone.value);
  /** The record could not be read (no answer, or a failure other than "gone"): the page offers a retry. */
  const failed = ref(false);

  const markers = computed(() => (state.loaded ? [listingMarker(state.detail)] : []));
  const devicePosition = computed(() => {
    const { latitude, longitude } = screen.currentLocation;
    return latitude === undefined || longitude === undefined ? null : { latitude, longitude };
  });

  /**
   * Reads the record for the page's first showing: the record, or null when it is gone or could
   * not be read, the latter turning the page to its failure state (until the next try).
   */
  async function load(): Promise<T | null> {
    failed.value = false;
    const record = await reader.read();
    if (!record && reader.alive() && !reader.gone.value) failed.value = true;
    return record;
  }

  /** The record again, now with the user's token; false (and a toast) when that fails. */
  async function rereadContact(): Promise<boolean> {
    const record = await reader.read();
    if (!record) return false;
    state.detail = record;
    contact.setEntries(record);
    return true;
  }

  function onEdit(): void {
    platform.navigation.push(options.editRoute(state.detail.id ?? state.id));
  }

  function onMain(which: DetailControls['main']): void {
    if (which === 'edit') onEdit();
    else contact.onConnect();
  }

  function onMap(): void {
    if (!state.loaded) return;
    void platform.map
      .openLocation({
        latitude: state.detail.latitude ?? 0,
        longitude: state.detail.longitude ?? 0,
        name: state.detail.communit ?? '',
        address: '',
        scale: 14,
      })
      .catch(() => undefined);
  }

  return { reader, load, failed, visit, favourite, contact, takeDown, bar, markers, devicePosition, onEdit, onMain, onMap };
}
