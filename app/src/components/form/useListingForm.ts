import { computed, reactive, ref, shallowRef } from 'vue';
import { keyReusedListing, ReplyCode, type House, type ImageItem, type RentRequest } from '@tessivo/contract';
import type { Facilities } from '../../screen/facilities';
import { useLeaveConfirm } from '../../screen/leaveGuard';
import { onPageLoad, onPageShow, onPageUnload } from '../../screen/lifecycle';
import { endRefusedSession, genericFailureMessage, type Outcome } from '../../services/ServiceClient';
import { useRecordReader } from '../detail/useRecordReader';
import { recordEndpoints, type FormKind } from './formKinds';
import {
  categoryIndex,
  defaultRoomCounts,
  firstFailure,
  formatDay,
  houseRecord,
  houseTypeList,
  houseUpdateRecord,
  rentRecord,
  roomPositions,
  startBounds,
  type FormRecordInput,
  type RoomCounts,
} from './listingForm';
import type { PhotoUploads } from './photoUploader';
import { createSendKeys } from './sendKey';
import { useLocationPick, type PickedLocation } from './useLocationPick';

/** The upload reply as the uploader hands it over. */
export interface UploadReplyNotice {
  code: number;
  msg: string;
  data: ImageItem | null;
}

type StoredRecord = House | RentRequest;

/** The text fields the inputs edit (the loaded record's, on the edit forms). */
export interface FormFields {
  title: string;
  content: string;
  price: string;
  start: string;
  area: string;
  phone: string;
  wechat: string;
}

export const photoWaitTexts = {
  waiting: '图片上传中…',
  failed: '有图片上传失败，请重试或删除',
} as const;

const text = (value: string | number | undefined | null): string => (value === undefined || value === null ? '' : String(value));

function storedLocation(record: StoredRecord): PickedLocation {
  return {
    address: record.address,
    latitude: record.latitude,
    longitude: record.longitude,
    nation: record.nation,
    province: record.province,
    city: record.city,
    district: record.district,
    street: record.street,
    recommend: record.recommend,
    standardAddress: record.standardAddress,
  };
}

/**
 * One listing form's state and operations, for any of the four kinds. The page gives its kind;
 * the layout (ListingForm) binds to what this returns, and hands over its uploader (`photos`),
 * which the send waits for.
 */
export function useListingForm(screen: Facilities, kind: FormKind, photos: () => PhotoUploads | null = () => null) {
  const { client, platform } = screen;
  const { feedback } = platform;
  const calls = recordEndpoints[kind.record];

  const fields = reactive<FormFields>({ title: '', content: '', price: '', start: '', area: '', phone: '', wechat: '' });
  const place = useLocationPick({ withSubways: kind.withSubways });

  const houseTypeIndex = ref<[number, number, number]>([0, 0, 0]);
  const selectedhouseTypes = ref<RoomCounts>(defaultRoomCounts());
  const selectedTagIndex = ref(0);
  const { minDate, maxDate } = startBounds(new Date());
  const startPickShow = ref(false);
  const roomPickShow = ref(false);

  /** What the uploader shows when it is created: the stored pictures on the edit forms. */
  const fileList = shallowRef<readonly ImageItem[]>([]);
  /** What is sent as `images`, kept in step with the uploader's notices. */
  const uploadFiles = ref<ImageItem[]>([]);

  // Edit forms: the loaded record, and whether it has arrived (the form shows once it has).
  const detail = shallowRef<StoredRecord | null>(null);
  const ready = ref(kind.mode === 'publish');
  const sending = ref(false);

  let alive = true;
  // Set while a send waits for pictures, under the loading indicator.
  let waitingForPhotos = false;
  onPageUnload(() => {
    alive = false;
    // The uploads go on for the send; the indicator goes with the page.
    if (waitingForPhotos) feedback.hideLoading();
    waitingForPhotos = false;
  });

  // ---- pictures ----

  /** `sentToken`: the token the upload went with, when the uploader tells it. */
  function onFileUploadSuccess(reply: UploadReplyNotice, sentToken?: string): void {
    if (reply.code === ReplyCode.ok && reply.data) {
      uploadFiles.value.push(reply.data);
      return;
    }
    if (reply.code === ReplyCode.badToken) {
      // The session ended while the form was open: log in again, and the uploader sends the
      // refused picture once more with the new token; the form keeps everything meanwhile.
      endRefusedSession(screen.store, sentToken);
      screen.judgeLogin(() => undefined, 'force');
      return;
    }
    feedback.toast({ title: reply.msg || genericFailureMessage, icon: 'error' });
  }

  function onFileRemove(position: number): void {
    const removed = uploadFiles.value[position];
    if (!removed) return;
    if (kind.mode === 'edit' && removed.id !== undefined) void onDeleteImage(removed.id);
    uploadFiles.value.splice(position, 1);
  }

  /**
   * A stored picture goes at once. The backend's own refusal (it keeps a house listing's last
   * picture) is shown as it words it; the picture stays out of the list either way.
   */
  async function onDeleteImage(id: number): Promise<void> {
    const outcome = await client.call(calls.imageDelete, [id]);
    if (outcome.ok || !alive) return;
    const refusedByBackend = outcome.code !== undefined && outcome.code !== ReplyCode.badToken;
    feedback.toast({ title: refusedByBackend ? outcome.msg : genericFailureMessage, icon: 'error' });
  }

  function onSortList(list: ImageItem[]): void {
    uploadFiles.value = [...list];
  }

  /** After "清空上传": the uploader empties its own list, the form what it sends. */
  function clear(): void {
    uploadFiles.value = [];
  }

  // ---- rows ----

  function bindMultiPickerChange(positions: readonly number[]): void {
    houseTypeIndex.value = [positions[0] ?? 0, positions[1] ?? 0, positions[2] ?? 0];
    updateSelectedLabels();
  }

  function updateSelectedLabels(): void {
    const [a, b, c] = houseTypeIndex.value;
    selectedhouseTypes.value = [houseTypeList[0][a], houseTypeList[1][b], houseTypeList[2][c]];
  }

  function onSelectCircleCategory(position: number): void {
    selectedTagIndex.value = position;
  }

  function onPickStart(): void {
    startPickShow.value = true;
  }

  function onStartSelect(date: Date): void {
    fields.start = formatDay(date);
    startPickShow.value = false;
  }

  function onStartPickClose(): void {
    startPickShow.value = false;
  }

  // ---- leaving ----

  /** What the user can change; the phone apart, as the publish forms refill it on each show. */
  const snapshot = () => ({
    phone: fields.phone,
    rest: JSON.stringify([
      { ...fields, phone: '' },
      place.communit.value,
      place.location.value,
      selectedhouseTypes.value,
      selectedTagIndex.value,
      uploadFiles.value,
    ]),
  });
  let pristine = snapshot();
  let sent = false;

  /**
   * Whether a back would lose input: anything entered or changed since the form opened (the
   * edit forms: since the record arrived). A send under way or done loses nothing.
   */
  function changed(): boolean {
    if (sent || sending.value || !ready.value) return false;
    if ((photos()?.pendingCount() ?? 0) > 0) return true;
    const now = snapshot();
    return now.rest !== pristine.rest || now.phone !== pristine.phone;
  }

  useLeaveConfirm(feedback, changed);

  // ---- opening ----

  if (kind.refillPhone) {
    onPageShow(() => {
      fields.phone = screen.userInfo.phone ?? '';
      // The number on the user's record is no input of theirs.
      pristine = { ...pristine, phone: fields.phone };
    });
  }

  const reader = useRecordReader<StoredRecord>(screen, () => client.call(calls.info, { id: detailId }));
  let detailId = '';

  const loadFailed = ref(false);

  async function initData(id: string): Promise<void> {
    detailId = id;
    loadFailed.value = false;
    const record = await reader.read();
    if (!record) {
      // Not a dead empty form that fails at its first check: the user can ask again.
      loadFailed.value = alive && !reader.gone.value;
      return;
    }
    detail.value = record;
    fields.title = text(record.title);
    fields.content = text(record.content);
    fields.price = text(record.price);
    fields.start = text(record.start);
    fields.area = text(record.area);
    fields.phone = text(record.phone);
    fields.wechat = text(record.wechat);
    place.communit.value = text(record.communit);
    place.location.value = storedLocation(record);
    const images = Array.isArray(record.images) ? record.images : [];
    fileList.value = images;
    uploadFiles.value = images.map((image) => ({ ...image }));
    selectedTagIndex.value = categoryIndex(kind.categories, record.category);
    selectedhouseTypes.value = [text(record.shi), text(record.ting), text(record.wei)];
    houseTypeIndex.value = roomPositions(selectedhouseTypes.value);
    ready.value = true;
    pristine = snapshot();
  }

  if (kind.mode === 'edit') onPageLoad((query) => void initData(query.id ?? ''));

  function retryLoad(): void {
    void initData(detailId);
  }

  // ---- sending ----

  // Every attempt carries the form's key until one succeeds, so the backend stores one listing
  // even when an answer was lost and the user taps again, edited or not.
  const sendKeys = createSendKeys();
  // The listing an attempt whose answer was lost stored, once the backend has named it: from then
  // on the form's record goes to it as an update, so the user ends with one listing, as shown.
  let storedId: number | undefined;

  const failure = computed(() =>
    firstFailure(kind.checks, {
      ...fields,
      // A picture on screen and on its way counts: the send waits for it.
      pictures: uploadFiles.value.length + (photos()?.pendingCount() ?? 0),
      location: place.location.value,
    }),
  );

  function recordInput(): FormRecordInput {
    return {
      ...fields,
      userId: screen.userInfo.userId,
      communit: place.communit.value,
      rooms: selectedhouseTypes.value,
      category: kind.categories[selectedTagIndex.value] ?? kind.categories[0],
      images: uploadFiles.value,
      subways: kind.withSubways ? place.subways.value : undefined,
      location: place.location.value,
    };
  }

  /**
   * A save under the form's send key. A refusal of the key that names the listing it stored (the
   * lost attempt's) sends the record as an update of that listing, as do all later sends; one
   * that names none drops the key and sends the record once more under a new one.
   */
  async function publish(
    post: (sendKey: string) => Promise<Outcome<unknown>>,
    update: (id: number) => Promise<Outcome<unknown>>,
  ): Promise<Outcome<unknown>> {
    if (storedId !== undefined) return update(storedId);
    const outcome = await post(sendKeys.current());
    if (outcome.ok || outcome.code !== ReplyCode.keyReused) return outcome;
    storedId = keyReusedListing(outcome.data);
    if (storedId !== undefined) return update(storedId);
    sendKeys.refused();
    return post(sendKeys.current());
  }

  // NOTE: updates carry no send key: an update writes the whole record it carries, so sending it
  // again after a lost answer stores what the form shows now, whatever the lost attempt held.
  function send(): Promise<Outcome<unknown>> {
    const input = recordInput();
    const stored = detail.value;
    if (kind.mode === 'publish') {
      // The whole record, pictures included, so an update leaves out those removed since.
      if (kind.record === 'house') {
        const house = houseRecord(input);
        return publish(
          (sendKey) => client.call(recordEndpoints.house.save, house, { sendKey }),
          (id) => client.call(recordEndpoints.house.update, { ...house, id }),
        );
      }
      const rent = rentRecord(input);
      return publish(
        (sendKey) => client.call(recordEndpoints.rent.save, rent, { sendKey }),
        (id) => client.call(recordEndpoints.rent.update, { ...rent, id }),
      );
    }
    if (!stored) return Promise.resolve({ ok: false, msg: genericFailureMessage });
    if (kind.record === 'house') return client.call(recordEndpoints.house.update, houseUpdateRecord(input, stored));
    // The rent forms have no area input: the stored value goes back as it was, absent too.
    const area = (stored as RentRequest).area;
    return client.call(recordEndpoints.rent.update, { ...rentRecord(input), id: stored.id, ...(area === undefined ? {} : { area }) });
  }

  /**
   * Before a send: waits for the pictures still on their way, under "图片上传中…", and refuses
   * while one failed (it must be retried or removed). Resolves whether the send may go on.
   */
  async function photosReady(): Promise<boolean> {
    const uploads = photos();
    if (!uploads || uploads.pendingCount() === 0) return true;
    if (uploads.failedCount() === 0) {
      waitingForPhotos = true;
      feedback.showLoading(photoWaitTexts.waiting);
      const settlement = await uploads.settled();
      if (waitingForPhotos) feedback.hideLoading();
      waitingForPhotos = false;
      // The page left while it waited: the uploader's notices stopped with it, its list did not.
      if (!alive) uploadFiles.value = settlement.images;
      if (settlement.failed === 0) {
        // A picture that could not be read is gone from the screen: the checks see what is left.
        const problem = failure.value;
        if (problem && alive) feedback.toast({ title: problem, icon: 'error' });
        return problem === null;
      }
    }
    if (alive) feedback.toast({ title: photoWaitTexts.failed, icon: 'error' });
    return false;
  }

  /** `onPublish` and `onUpdate`: checks in order, then one save at a time. */
  async function submit(): Promise<void> {
    if (sending.value) return;
    const problem = failure.value;
    if (problem) {
      feedback.toast({ title: problem, icon: 'error' });
      return;
    }
    sending.value = true;
    if (!(await photosReady())) {
      sending.value = false;
      return;
    }
    if (kind.loadingText) feedback.showLoading(kind.loadingText);
    const outcome = await send();
    if (kind.loadingText) feedback.hideLoading();
    if (!alive) return;
    if (!outcome.ok) {
      sending.value = false;
      if (outcome.code === ReplyCode.badToken) loginThenSend();
      else feedback.toast({ title: outcome.msg, icon: 'error' });
      return;
    }
    sendKeys.stored();
    sent = true;
    feedback.toast({ title: kind.successToast, icon: 'success' });
    // The button stays busy until the page is gone: the listing is out, a second one is not.
    setTimeout(() => {
      if (alive) screen.goBack();
    }, kind.backDelay);
  }

  /**
   * The session ended while the form was open (the client has already dropped it): log in, then
   * send the form as it is then. Without a session after the gate nothing is sent (it would only
   * be refused again); back from the login sheet leaves the form as it was.
   */
  function loginThenSend(): void {
    screen.judgeLogin(() => {
      if (alive && screen.userInfo.token) void submit();
    }, 'force');
  }

  return {
    kind,
    fields,
    communit: place.communit,
    location: place.location,
    subways: place.subways,
    chooseLocation: place.chooseLocation,
    houseTypeIndex,
    selectedhouseTypes,
    selectedTagIndex,
    minDate,
    maxDate,
    startPickShow,
    roomPickShow,
    fileList,
    uploadFiles,
    detail,
    ready,
    gone: reader.gone,
    loadFailed,
    retryLoad,
    sending,
    onFileUploadSuccess,
    onFileRemove,
    onSortList,
    clear,
    bindMultiPickerChange,
    updateSelectedLabels,
    onSelectCircleCategory,
    onPickStart,
    onStartSelect,
    onStartPickClose,
    submit,
    initData,
  };
}

export type ListingFormModel = ReturnType<typeof useListingForm>;
