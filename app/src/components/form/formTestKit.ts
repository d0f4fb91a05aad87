/** Mounting the listing forms in tests: a scripted uploader and a scripted location pick. */
import { defineComponent, h, reactive, type Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import type { ImageItem } from '@tessivo/contract';
import { createFakeFacilities, flush, geocodeAnswer, lbsOk, type FakeFacilities } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import type { PageContext, PageQuery } from '../../screen/lifecycle';
import type { PhotoSettlement } from './photoUploader';

/** The stub's pictures that are not uploaded, and the forms waiting for them. */
interface StubPhotos {
  clears: number;
  /**
   * Includes the failed ones, so `pending - failed` is the number still waiting or uploading.
   */
  pending: number;
  failed: number;
  waits: number;
  /**
   * Resolver of the latest unfinished wait, or null when no form is waiting. A second wait would
   * replace the first one's resolver.
   */
  settle: ((settlement: PhotoSettlement) => void) | null;
}

/**
 * Tests compare against `tok-7` and user 7 literally, so changing these values breaks their
 * expectations.
 */
export const formUser = { userId: 7, token: 'tok-7', phone: '13800000007' };

/** The uploader as a child: its props are read, its notices played by the test. */
export const UploaderStub = defineComponent({
  name: 'PhotoUploader',
  props: {
    target: { type: String, required: true },
    token: { type: String, required: true },
    maxCount: { type: Number, default: undefined },
    showProgress: Boolean,
    initial: { type: Array, default: () => [] },
  },
  emits: ['success', 'remove', 'sort'],
  setup(props, { expose }) {
    const state = reactive<StubPhotos>({ clears: 0, pending: 0, failed: 0, waits: 0, settle: null });
    // Offers the calls of `PhotoUploads` plus `clear`, and also the raw `state`, through which the
    // test kit changes the counts that these functions read.
    expose({
      clear: () => {
        state.clears += 1;
      },
      pendingCount: () => state.pending,
      failedCount: () => state.failed,
      settled: () => {
        state.waits += 1;
        // Nothing is under way when every pending picture has failed: 2 pending and 2 failed
        // resolve at once with `failed: 2`, while 3 pending and 1 failed wait for `settlePhotos`.
        // The immediate answer has an empty picture list.
        if (state.pending === state.failed) return Promise.resolve({ failed: state.failed, images: [] });
        return new Promise<PhotoSettlement>((resolve) => {
          state.settle = resolve;
        });
      },
      state,
    });
    return () => h('div', { class: 'uploader-stub', 'data-initial': (props.initial as ImageItem[]).length });
  },
});

export const place = {
  address: '北京市朝阳区望京街 9 号',
  latitude: 39.99,
  longitude: 116.47,
  nation: '中国',
  province: '北京市',
  city: '北京市',
  district: '朝阳区',
  street: '望京街',
  recommend: '望京SOHO',
  standardAddress: '北京市朝阳区望京街9号',
};
/**
 * The same stop as the search row in `scriptPlace`, under flat names: `distance` goes in as
 * `_distance`, the coordinates as `lat` and `lng`, and the row's title has a suffix that this name
 * lacks.
 */
export const station = { name: '望京站', address: '14号线', distance: 420, latitude: 39.998, longitude: 116.469 };

/** The picker answers 望京花园; the geocoder and the station search answer for it. */
export function scriptPlace(facilities: FakeFacilities): void {
  const { map, lbs } = facilities.fake;
  map.nextPick = { name: '望京花园', address: place.address, latitude: place.latitude, longitude: place.longitude };
  // A function of the asked point, so the answer fits whatever coordinates the page sends; the
  // station search below gives one fixed list.
  lbs.geocode = (point) =>
    lbsOk(geocodeAnswer(point, { street: place.street, recommend: place.recommend, standard_address: place.standardAddress }));
  lbs.nearby = lbsOk({
    status: 0,
    count: 1,
    data: [{ id: 's1', title: '望京站[地铁站]', address: station.address, _distance: station.distance, location: { lat: station.latitude, lng: station.longitude } }],
  });
}

export interface OpenedForm {
  wrapper: VueWrapper;
  facilities: FakeFacilities;
  page: PageContext;
  emit(event: 'success' | 'remove' | 'sort', payload: unknown): Promise<void>;
  uploaderProps(): Record<string, unknown>;
  uploaderClears(): number;
  /** Pictures on the stub's screen that are not uploaded, `failed` of them failed. */
  photosPending(pending: number, failed?: number): void;
  /** How often the form waited for the pictures. */
  photoWaits(): number;
  /** Ends the wait: the pictures are done (or `failed` of them failed), the list as given. */
  settlePhotos(images: ImageItem[], failed?: number): Promise<void>;
  input(role: string, value: string): Promise<void>;
  tap(role: string, index?: number): Promise<void>;
  text(role: string): string;
  send(): Promise<void>;
  toasts(): string[];
}

/**
 * Scripts the facilities, mounts the page with the stubbed uploader and waits until its first
 * loads have settled. Answers the page needs while opening must therefore be set on `facilities`
 * beforehand or in `script`.
 */
export async function openForm(
  page: Component,
  options: { query?: PageQuery; facilities?: FakeFacilities; userInfo?: typeof formUser; script?: (facilities: FakeFacilities) => void } = {},
): Promise<OpenedForm> {
  // Given `facilities` win: `userInfo` is then ignored, so the user has to be set when they are
  // created.
  const facilities = options.facilities ?? createFakeFacilities({ userInfo: options.userInfo ?? formUser });
  // A custom `script` replaces `scriptPlace` entirely; a test that still wants the place must call
  // it itself.
  (options.script ?? scriptPlace)(facilities);
  const { wrapper, page: context } = await mountScreen(page, {
    facilities,
    query: options.query,
    mount: { global: { stubs: { PhotoUploader: UploaderStub } }, attachTo: document.body },
  });
  await flush();
  const uploader = () => wrapper.findComponent(UploaderStub);
  // Read through the wrapper once: the stub is gone from the page after an unmount.
  let photos: StubPhotos | null = null;
  // Keeps the stub's state from the first use. A test that reads the counts after an unmount must
  // have touched them once before it.
  const stubPhotos = () => (photos ??= (uploader().vm as unknown as { state: StubPhotos }).state);
  return {
    wrapper,
    facilities,
    page: context,
    async emit(event, payload) {
      uploader().vm.$emit(event, payload);
      await flush();
    },
    uploaderProps: () => uploader().props() as Record<string, unknown>,
    uploaderClears: () => stubPhotos().clears,
    // `pending` is the total, failed ones included: `photosPending(3, 1)` means two under way and
    // one failed.
    photosPending(pending, failed = 0) {
      Object.assign(stubPhotos(), { pending, failed });
    },
    photoWaits: () => stubPhotos().waits,
    async settlePhotos(images, failed = 0) {
      const photos = stubPhotos();
      // After the wait just the failed pictures remain, so both counts become `failed`, and a
      // later `settled` call resolves at once.
      Object.assign(photos, { pending: failed, failed });
      photos.settle?.({ failed, images });
      // Dropping the resolver keeps a later `settlePhotos` from calling a finished wait again.
      photos.settle = null;
      await flush();
    },
    // Waits for the DOM update but does not flush other pending work, unlike `tap` and `send`.
    async input(role, value) {
      await wrapper.find(`[data-role="${role}"]`).find('input, textarea').setValue(value);
    },
    async tap(role, index = 0) {
      await wrapper.findAll(`[data-role="${role}"]`)[index].trigger('click');
      await flush();
    },
    text: (role) => wrapper.find(`[data-role="${role}"]`).text(),
    // Submits the form element directly, then flushes, so scripted replies and the sends that
    // follow them are done when this returns.
    async send() {
      await wrapper.find('form').trigger('submit');
      await flush();
    },
    toasts: () => facilities.fake.feedback.toasts.map((toast) => toast.title),
  };
}

/**
 * Without an `id` the key is left out altogether. The number ends up in the address, so
 * `picture(1)` and `picture(2)` compare as different.
 */
export const picture = (n: number, id?: number): ImageItem => ({
  ...(id === undefined ? {} : { id }),
  url: `https://cdn.tessivo.test/up/${n}.jpg`,
  width: 800,
  height: 600,
});

/**
 * The envelope of a successful upload: code 200 and a record with a non-empty `url`, as
 * `isUploadReply` demands.
 */
export const uploaded = (image: ImageItem) => ({ code: 200, msg: 'ok', data: image });
