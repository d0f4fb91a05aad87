/*
 * Checks the photo uploader by mounting it inside a small host form and driving it through its
 * file input, its buttons, its props and its own methods. Uploads end at a fake platform: answers
 * queued with `answerOnce` are used up in order, later requests succeed, and `sent` records what
 * was posted. The assertions compare the host's `uploadFiles`, the thumbnails on the page and the
 * notices the uploader emitted, which have to agree. Most steps are asynchronous, so a test
 * flushes after an action before it looks at the result. Mounted wrappers are registered in a
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, type PropType } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import type { ImageItem } from '@tessivo/contract';
import { PhotoDecodeError, photoShrinkTexts } from '../../platform/photoShrink';
import type { UploadRequest, UploadResult } from '../../platform/upload';
import { createFakeFacilities, flush, uploadReply, type FakeFacilities } from '../../test/fakes';
import { mountScreen } from '../../test/mountScreen';
import PhotoUploader from './PhotoUploader.vue';
import { photoUploaderTexts as texts, type PhotoSettlement, type PhotoUploads, type UploadReply } from './photoUploader';

const target = 'http://tessivo.test/api/common/oss/qiniu/upload/house/image';
/**
 * Ids run 1 to 3 in list order, so a reorder reads directly from the ids: [2, 1, 3] means the
 * first two changed places.
 */
const stored: ImageItem[] = ['a', 'b', 'c'].map((name, i) => ({ id: i + 1, url: `https://cdn.tessivo.test/house/${name}.jpg`, width: 800, height: 600 }));

/** Stands in for a form: keeps the picture list it would send in step with the notices (append on 200, else toast). */
const FormHost = defineComponent({
  props: {
    initial: { type: Array as PropType<ImageItem[]>, default: () => [] },
    maxCount: { type: Number, default: 9 },
    showProgress: Boolean,
    token: { type: String, default: 'tok-9' },
  },
  setup(props, { expose }) {
    // Copied once, at setup: pushes and splices must not reach the `stored` array that the tests
    // share. A later change of `initial` goes to the uploader through `render` but does not change
    // this list.
    const uploadFiles = ref<ImageItem[]>([...props.initial]);
    const uploader = ref<{ clear(): void } | null>(null);
    // The uploader's `clear()` sends no notice, so the host has to empty its own list as well.
    expose({ uploadFiles, clear: () => {
      uploader.value?.clear();
      uploadFiles.value = [];
    } });
    // `uploader` has to be returned: Vue fills the string ref named in `render` through the setup
    // state. Without it the ref would stay null and `clear()` would skip the uploader silently.
    return { uploadFiles, uploader };
  },
  render() {
    return h(PhotoUploader, {
      ref: 'uploader',
      target,
      token: this.token,
      initial: this.initial,
      maxCount: this.maxCount,
      showProgress: this.showProgress,
      // A refusal also arrives as a `success` notice, so the code decides. A 422 or 401 leaves the
      // list as it was.
      onSuccess: (reply: UploadReply) => {
        if (reply.code === 200 && reply.data) this.uploadFiles.push(reply.data);
      },
      // The index is zero-based, while the button labels count from 1: deleting 第2张图片 arrives here
      // as 1.
      onRemove: (index: number) => this.uploadFiles.splice(index, 1),
      // A reorder hands over the whole list in its new order, not a pair of positions, so the host
      // replaces its own.
      onSort: (list: ImageItem[]) => {
        this.uploadFiles = list;
      },
    });
  },
});

type Host = VueWrapper & { vm: { uploadFiles: ImageItem[]; clear(): void } };

/**
 * Attached to the document because the focus checks read `document.activeElement`, which a
 * detached element can't become. The default facilities are created per call, so tests share no
 * uploads or toasts; pass a set of your own to prepare it before mounting.
 */
async function mountHost(props: { initial?: ImageItem[]; maxCount?: number; showProgress?: boolean; token?: string } = {}, facilities = createFakeFacilities()) {
  const { wrapper } = await mountScreen(FormHost, { facilities, mount: { props, attachTo: document.body } });
  mounted.push(wrapper);
  return { wrapper: wrapper as Host, facilities, upload: facilities.fake.upload, toasts: facilities.fake.feedback.toasts };
}

/**
 * Declared below `mountHost`, which is fine because that function first runs inside a test, after
 * the module has been evaluated.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. A test that unmounts a wrapper itself must take it out of the list first, or it would be
  // unmounted twice here.
  for (const w of mounted.splice(0)) w.unmount();
});

/**
 * The last byte is the length of the name, so one.jpg and two.jpg (7 characters each) have equal
 * contents. Tell such files apart by order or identity.
 */
const photo = (name: string) => new File([new Uint8Array([0xff, 0xd8, name.length])], name, { type: 'image/jpeg' });

/** Plays the user choosing files in the system's picker. */
async function choose(wrapper: VueWrapper, ...files: File[]) {
  const input = wrapper.find('input[type="file"]');
  // An input's `files` can't be assigned a plain array, so an own property on the element hides
  // the built-in one. It is configurable so that a second choice on the same element can define it
  // again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  await flush();
}

/**
 * Covers finished pictures only; waiting, uploading and failed ones lack the `--done` class. The
 * alt texts are positions, so they prove how many are shown and their numbering, not which picture
 * is where; use `src` or `uploadFiles` for that.
 */
const shownPictures = (wrapper: VueWrapper) => wrapper.findAll('.photo-uploader__item--done img').map((img) => img.attributes('alt'));
const uploader = (wrapper: VueWrapper) => wrapper.findComponent(PhotoUploader);
/**
 * Finds a control by its accessible name, which makes the labels part of what is tested. The
 * number in a label is the current position and changes after a move or a removal.
 */
const button = (wrapper: VueWrapper, name: string) => wrapper.find(`button[aria-label="${name}"]`);

/** An upload that waits until the test finishes it, reporting progress meanwhile. */
function heldUpload() {
  // Does nothing until a request has arrived. `progress` and `signal` have no such fallback and
  // throw when they are called before the upload was sent.
  let finish: (r: UploadResult) => void = () => undefined;
  let request: UploadRequest | null = null;
  const answer = (req: UploadRequest) =>
    new Promise<UploadResult>((resolve) => {
      request = req;
      finish = resolve;
    });
  // `finish` is wrapped so that the variable is read at the time of the call. Returning it
  // directly would hand out the initial function that does nothing.
  return { answer, progress: (f: number) => request!.onProgress?.(f), finish: (r: UploadResult) => finish(r), signal: () => request!.signal! };
}

describe('uploading chosen pictures', () => {
  it('shrinks and uploads each picture at once, token and empty image field first, and appends it', async () => {
    const { wrapper, upload } = await mountHost();
    const shrunk: Blob[] = [];
    // Appends a word to the bytes and keeps each blob, so the files sent can be compared with the
    // shrunk copies.
    upload.shrinkWith = async (file) => {
      const blob = new Blob([await file.arrayBuffer(), 'shrunk'], { type: 'image/jpeg' });
      shrunk.push(blob);
      return { blob, width: 1600, height: 1200 };
    };
    await choose(wrapper, photo('one.jpg'), photo('two.jpg'));

    // The fields are compared as entries because `toEqual` ignores the order of an object's keys.
    // This way `token` before `image` is part of the check.
    expect(upload.sent.map((r) => [r.url, Object.entries(r.fields)])).toEqual([
      [target, [['token', 'tok-9'], ['image', '']]],
      [target, [['token', 'tok-9'], ['image', '']]],
    ]);
    // What goes up is the shrunk copy, never the chosen file.
    expect(upload.sent.map((r) => r.file)).toEqual(shrunk);
    const replies = uploader(wrapper).emitted('success')!.map(([reply]) => reply as UploadReply);
    expect(replies.map((r) => [r.code, r.data?.url])).toEqual([
      [200, 'https://cdn.tessivo.test/house/up-1.jpg'],
      [200, 'https://cdn.tessivo.test/house/up-2.jpg'],
    ]);
    expect(wrapper.vm.uploadFiles.map((i) => i.url)).toEqual(replies.map((r) => r.data!.url));
    expect(shownPictures(wrapper)).toEqual(['第1张图片', '第2张图片']);
    // Appending an uploaded picture is no reorder, so the form must get no `sort` notice for it.
    expect(uploader(wrapper).emitted('sort')).toBeUndefined();
  });

  it('sends one picture at a time, in the order chosen', async () => {
    const { wrapper, upload } = await mountHost();
    const first = heldUpload();
    // Only the first request is held. The second gets the fake's default reply, whose number is
    // the request's position: up-2, although no up-1 was handed out.
    upload.answerOnce(first.answer);
    await choose(wrapper, photo('one.jpg'), photo('two.jpg'));
    expect(upload.sent).toHaveLength(1);
    expect(wrapper.findAll('[data-photo-state]').map((el) => el.attributes('data-photo-state'))).toEqual(['uploading', 'waiting']);
    expect(wrapper.text()).toContain(texts.waiting);
    first.finish(uploadReply(200, 'ok', { url: 'https://cdn.tessivo.test/house/first.jpg' }));
    await flush();
    expect(upload.sent).toHaveLength(2);
    expect(wrapper.vm.uploadFiles.map((i) => i.url)).toEqual(['https://cdn.tessivo.test/house/first.jpg', 'https://cdn.tessivo.test/house/up-2.jpg']);
  });

  it.each([
    ['with progress (the house publish form)', true],
    ['without progress (the other forms)', false],
  ])('shows an upload in flight %s', async (_name, showProgress) => {
    const { wrapper, upload } = await mountHost({ showProgress });
    const held = heldUpload();
    upload.answerOnce(held.answer);
    await choose(wrapper, photo('one.jpg'));
    // Progress is a fraction: 0.42 has to appear as 42 in the bar's value and as 42% in the text.
    held.progress(0.42);
    await flush();
    const bar = wrapper.find('[role="progressbar"]');
    expect(bar.exists()).toBe(showProgress);
    if (showProgress) {
      expect(bar.attributes('aria-valuenow')).toBe('42');
      expect(wrapper.text()).toContain('上传中 42%');
    } else {
      expect(wrapper.text()).toContain(texts.uploading);
      expect(wrapper.text()).not.toContain('42%');
    }
    held.finish(uploadReply(200, 'ok', { url: 'https://cdn.tessivo.test/house/x.jpg' }));
    await flush();
    // The bar belongs to the upload in flight and goes once the picture is done, in both variants.
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
    expect(shownPictures(wrapper)).toEqual(['第1张图片']);
  });

  it('takes at most nine: a larger choice keeps the first ones and says so; the add button goes at nine', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => ({ url: `https://cdn.tessivo.test/house/s${i}.jpg` }));
    const { wrapper, upload, toasts } = await mountHost({ initial: eight });
    // Eight stored and three chosen would make eleven. There is room for one, so a.jpg goes up and
    // the other two are dropped before sending.
    await choose(wrapper, photo('a.jpg'), photo('b.jpg'), photo('c.jpg'));
    expect(toasts).toContainEqual({ title: '最多上传9张图片' });
    expect(upload.sent).toHaveLength(1);
    expect(wrapper.vm.uploadFiles).toHaveLength(9);
    expect(shownPictures(wrapper)).toHaveLength(9);
    expect(wrapper.find('input[type="file"]').exists()).toBe(false);
  });

  it('refuses a file that is no readable picture, with a toast, and sends nothing', async () => {
    const { wrapper, upload, toasts } = await mountHost();
    upload.shrinkWith = async () => {
      throw new PhotoDecodeError();
    };
    await choose(wrapper, photo('scan.heic'));
    expect(toasts).toEqual([{ title: photoShrinkTexts.undecodable, icon: 'error' }]);
    expect(upload.sent).toEqual([]);
    // An unreadable file leaves no entry behind, unlike a failed upload, which stays in the list
    // for a retry.
    expect(wrapper.findAll('.photo-uploader__item')).toHaveLength(0);
  });
});

describe('failed uploads', () => {
  it('hands a refusal to the form, which toasts its msg; nothing is appended; the thumbnail offers a retry', async () => {
    const facilities: FakeFacilities = createFakeFacilities();
    const { wrapper, upload } = await mountHost({}, facilities);
    upload.answerOnce(uploadReply(422, '只能上传图片'));
    await choose(wrapper, photo('x.jpg'));

    // The second argument is the token the upload was sent with, so a form can tell which token a
    // refusal belongs to.
    expect(uploader(wrapper).emitted('success')).toEqual([[{ code: 422, msg: '只能上传图片', data: null }, 'tok-9']]);
    expect(wrapper.vm.uploadFiles).toEqual([]);
    expect(shownPictures(wrapper)).toEqual([]);
    expect(wrapper.find('[data-photo-state="failed"]').text()).toContain(texts.failed);

    await button(wrapper, '重试上传第1张图片').trigger('click');
    await flush();
    expect(upload.sent).toHaveLength(2);
    // `toBe` checks identity: the retry sends the same file object as the first attempt.
    expect(upload.sent[1].file).toBe(upload.sent[0].file);
    // The refused request counted as number 1, so the retry is answered with up-2.
    expect(wrapper.vm.uploadFiles.map((i) => i.url)).toEqual(['https://cdn.tessivo.test/house/up-2.jpg']);
    expect(wrapper.find('[data-photo-state]').exists()).toBe(false);
  });

  it('sends a picture refused for its token (401) again once the form holds a new one, with that token', async () => {
    const { wrapper, upload } = await mountHost();
    // One refusal per picture: the first 401 does not keep the second picture from being sent with
    // the same token.
    upload.answerOnce(uploadReply(401, '请先登录'));
    upload.answerOnce(uploadReply(401, '请先登录'));
    await choose(wrapper, photo('x.jpg'), photo('y.jpg'));
    expect(uploader(wrapper).emitted('success')).toEqual([
      [{ code: 401, msg: '请先登录', data: null }, 'tok-9'],
      [{ code: 401, msg: '请先登录', data: null }, 'tok-9'],
    ]);
    // The session is dropped: nothing goes up on no token.
    await wrapper.setProps({ token: '' });
    await flush();
    expect(upload.sent).toHaveLength(2);
    await wrapper.setProps({ token: 'tok-new' });
    await flush();
    // Each picture was sent twice, once per token. The empty token in between caused no request.
    expect(upload.sent.map((req) => req.fields.token)).toEqual(['tok-9', 'tok-9', 'tok-new', 'tok-new']);
    expect(upload.sent[2].file).toBe(upload.sent[0].file);
    expect(wrapper.vm.uploadFiles).toHaveLength(2);
    expect(wrapper.find('[data-photo-state]').exists()).toBe(false);
  });

  it('leaves a picture refused for anything else failed when the token changes', async () => {
    const { wrapper, upload } = await mountHost();
    upload.answerOnce(uploadReply(422, '只能上传图片'));
    await choose(wrapper, photo('x.jpg'));
    // Only a 401 is tied to the token. A 422 would be refused again, so a new token must not
    // resend the picture.
    await wrapper.setProps({ token: 'tok-new' });
    await flush();
    expect(upload.sent).toHaveLength(1);
    expect(wrapper.find('[data-photo-state="failed"]').exists()).toBe(true);
  });

  // The last case is an HTTP answer whose body is not the backend's reply object. It has no code
  // or message to pass on, so it has to be treated like a lost connection.
  it.each<[string, UploadResult]>([
    ['no network', { kind: 'error', reason: 'network' }],
    ['a time-out', { kind: 'error', reason: 'timeout' }],
    ['a body that is no reply (a proxy page)', { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' }],
  ])('after %s: an error toast of its own, no notice, and a retry that goes through', async (_name, failure) => {
    const { wrapper, upload, toasts } = await mountHost({ initial: stored.slice(0, 1) });
    upload.answerOnce(failure);
    await choose(wrapper, photo('x.jpg'));
    expect(toasts).toEqual([{ title: texts.networkFailure, icon: 'error' }]);
    // Without a notice the form has nothing to toast, so the user sees one message and not two.
    expect(uploader(wrapper).emitted('success')).toBeUndefined();
    expect(wrapper.find('[data-photo-state="failed"]').exists()).toBe(true);

    await button(wrapper, '重试上传第2张图片').trigger('click');
    await flush();
    expect(wrapper.vm.uploadFiles.map((i) => i.url)).toEqual([stored[0].url, 'https://cdn.tessivo.test/house/up-2.jpg']);
  });

  it('removing a failed picture sends no removal notice', async () => {
    const { wrapper, upload } = await mountHost({ initial: stored.slice(0, 1) });
    upload.answerOnce({ kind: 'error', reason: 'network' });
    await choose(wrapper, photo('x.jpg'));
    await button(wrapper, '删除第2张图片').trigger('click');
    await flush();
    // A failed picture never entered the form's list. The notice itself is checked because the
    // host would hide a wrong one: `splice(1, 1)` on a list of one removes nothing.
    expect(uploader(wrapper).emitted('remove')).toBeUndefined();
    expect(wrapper.findAll('.photo-uploader__item')).toHaveLength(1);
  });
});

describe('the shown list and the form list stay in step', () => {
  it('shows the stored pictures, also when the form hands them over after loading', async () => {
    const { wrapper } = await mountHost();
    expect(shownPictures(wrapper)).toEqual([]);
    await wrapper.setProps({ initial: stored });
    // Thumbnails load a variant with a suffix added to the address, while the form's list keeps
    // the plain URL.
    expect(wrapper.findAll('.photo-uploader__item--done img').map((i) => i.attributes('src'))).toEqual(
      stored.map((s) => `${s.url}.card.webp`),
    );
  });

  it('keeps what was uploaded when the form hands over the same stored pictures again', async () => {
    const { wrapper } = await mountHost({ initial: stored.slice(0, 1) });
    await choose(wrapper, photo('x.jpg'));
    // New objects with equal contents, as after a parent renders again. Comparing by reference
    // would take them for a new list and drop the uploaded picture, leaving one instead of two.
    await wrapper.setProps({ initial: stored.slice(0, 1).map((s) => ({ ...s })) });
    expect(shownPictures(wrapper)).toHaveLength(2);
  });

  it('removes a picture by its position', async () => {
    const { wrapper } = await mountHost({ initial: stored });
    await button(wrapper, '删除第2张图片').trigger('click');
    await flush();
    expect(uploader(wrapper).emitted('remove')).toEqual([[1]]);
    expect(wrapper.vm.uploadFiles).toEqual([stored[0], stored[2]]);
    expect(shownPictures(wrapper)).toEqual(['第1张图片', '第2张图片']);
    // The focus goes on to the picture that took its place.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('删除第2张图片');
  });

  it('reorders by the move buttons, keeping the focus on the moved picture', async () => {
    const { wrapper } = await mountHost({ initial: stored });
    // The first picture can't move forward and the last can't move back, so no move leads outside
    // the list.
    expect(button(wrapper, '第1张图片前移').attributes('disabled')).toBeDefined();
    expect(button(wrapper, '第3张图片后移').attributes('disabled')).toBeDefined();

    await button(wrapper, '第1张图片后移').trigger('click');
    await flush();
    expect(wrapper.vm.uploadFiles.map((i) => i.id)).toEqual([2, 1, 3]);
    // The label has a new number because the picture moved from place 1 to 2. The focus followed
    // the picture, so pressing again moves the same one on.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('第2张图片后移');
    expect(wrapper.find('[role="status"]').text()).toBe('图片已移到第2张');

    await button(wrapper, '第2张图片后移').trigger('click');
    await flush();
    expect(wrapper.vm.uploadFiles.map((i) => i.id)).toEqual([2, 3, 1]);
    // At the end of the row the other button takes the focus.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('第3张图片前移');
    // One notice per move, each with the complete order at that moment.
    expect(uploader(wrapper).emitted('sort')!.map(([list]) => (list as ImageItem[]).map((i) => i.id))).toEqual([
      [2, 1, 3],
      [2, 3, 1],
    ]);
  });

  it('a picture that finishes after a reorder is appended behind the ordered ones', async () => {
    const { wrapper, upload } = await mountHost({ initial: stored.slice(0, 2) });
    const held = heldUpload();
    upload.answerOnce(held.answer);
    await choose(wrapper, photo('x.jpg'));
    // Moves a stored picture while the upload is still held. The host replaces its list on `sort`,
    // so the later `success` has to append to the new order.
    await button(wrapper, '第2张图片前移').trigger('click');
    held.finish(uploadReply(200, 'ok', { url: 'https://cdn.tessivo.test/house/new.jpg' }));
    await flush();
    expect(wrapper.vm.uploadFiles.map((i) => i.url)).toEqual([stored[1].url, stored[0].url, 'https://cdn.tessivo.test/house/new.jpg']);
    expect(wrapper.findAll('.photo-uploader__item--done img').map((i) => i.attributes('src'))).toHaveLength(3);
  });

  it('clear() empties the list without a notice, and an upload in flight then adds nothing', async () => {
    const { wrapper, upload } = await mountHost({ initial: stored });
    const held = heldUpload();
    upload.answerOnce(held.answer);
    await choose(wrapper, photo('x.jpg'));
    wrapper.vm.clear();
    await flush();
    expect(held.signal().aborted).toBe(true);
    // The held promise takes no notice of the abort, so this reply really arrives late and the
    // uploader itself has to drop it.
    held.finish(uploadReply(200, 'ok', { url: 'https://cdn.tessivo.test/house/late.jpg' }));
    await flush();
    expect(wrapper.findAll('.photo-uploader__item')).toHaveLength(0);
    expect(wrapper.vm.uploadFiles).toEqual([]);
    const notices = uploader(wrapper).emitted();
    expect([notices.success, notices.remove, notices.sort]).toEqual([undefined, undefined, undefined]);
    // It takes pictures again afterwards.
    await choose(wrapper, photo('y.jpg'));
    expect(wrapper.vm.uploadFiles).toHaveLength(1);
  });
});

describe('a form waiting to send', () => {
  // Goes through `unknown` because the wrapper's type does not describe the methods the component
  // exposes.
  const uploads = (wrapper: VueWrapper) => uploader(wrapper).vm as unknown as PhotoUploads;

  it('settles once nothing waits or uploads, counting failures, with the list shown', async () => {
    const { wrapper, upload } = await mountHost({ initial: stored.slice(0, 1) });
    const first = heldUpload();
    upload.answerOnce(first.answer);
    upload.answerOnce({ kind: 'error', reason: 'network' });
    await choose(wrapper, photo('one.jpg'), photo('two.jpg'));
    // The waiting picture counts as pending along with the one being sent.
    expect([uploads(wrapper).pendingCount(), uploads(wrapper).failedCount()]).toEqual([2, 0]);

    let settlement: PhotoSettlement | null = null;
    // Not awaited here: the first upload is still held, so waiting at this point would never end.
    // The variable stays null until the settlement arrives.
    void uploads(wrapper).settled().then((s) => (settlement = s));
    first.finish(uploadReply(200, 'ok', { url: 'https://cdn.tessivo.test/house/one.jpg' }));
    await flush();
    // The second failed: nothing is on its way any more.
    expect(settlement).toEqual({ failed: 1, images: [stored[0], expect.objectContaining({ url: 'https://cdn.tessivo.test/house/one.jpg' })] });
    // `pendingCount` still includes the failed picture, so 0 is not what `settled()` waits for; it
    // resolves while the count is 1.
    expect([uploads(wrapper).pendingCount(), uploads(wrapper).failedCount()]).toEqual([1, 1]);
    // With only a failed picture left, it answers at once.
    await expect(uploads(wrapper).settled()).resolves.toMatchObject({ failed: 1 });
  });

  it('removing the picture it waits for settles the wait', async () => {
    const { wrapper, upload } = await mountHost();
    const held = heldUpload();
    upload.answerOnce(held.answer);
    await choose(wrapper, photo('one.jpg'));
    const settled = uploads(wrapper).settled();
    // The wait began before the removal. If a removal did not end it, a form would hang on a
    // picture that no longer exists.
    await button(wrapper, '删除第1张图片').trigger('click');
    await expect(settled).resolves.toEqual({ failed: 0, images: [] });
    expect(held.signal().aborted).toBe(true);
  });

  it.each([
    ['a form waits: the uploads go on to the end, told in the settlement, with no toast', true],
    ['no form waits: the uploads are aborted', false],
  ])('closing the page while pictures go up, %s', async (_name, waiting) => {
    const { wrapper, upload, toasts } = await mountHost();
    const first = heldUpload();
    upload.answerOnce(first.answer);
    upload.answerOnce({ kind: 'error', reason: 'network' });
    await choose(wrapper, photo('one.jpg'), photo('two.jpg'), photo('three.jpg'));
    // Calling `settled()` before the unmount is what makes a form count as waiting; the two cases
    // differ in nothing else.
    const settled = waiting ? uploads(wrapper).settled() : null;
    wrapper.unmount();
    // Taken out by hand because this test has already unmounted it.
    mounted.splice(mounted.indexOf(wrapper), 1);
    expect(first.signal().aborted).toBe(!waiting);
    first.finish(uploadReply(200, 'ok', { url: 'https://cdn.tessivo.test/house/one.jpg' }));
    await flush();
    if (!settled) {
      // The two pictures still in the queue are never sent, even though the held reply arrives
      // after the close.
      expect(upload.sent).toHaveLength(1);
      return;
    }
    // The waiting ones went up after the close too; the failure is told by the form, not here.
    expect(upload.sent).toHaveLength(3);
    const settlement = await settled;
    expect(settlement.failed).toBe(1);
    // The second request failed and the queue went on to the third, hence up-3. The images keep
    // the order in which they were chosen, without the failed one.
    expect(settlement.images.map((image) => image.url)).toEqual(['https://cdn.tessivo.test/house/one.jpg', 'https://cdn.tessivo.test/house/up-3.jpg']);
    expect(toasts).toEqual([]);
  });
});

describe('names for assistive technology', () => {
  it('names the add button, the pictures and every control', async () => {
    const { wrapper } = await mountHost({ initial: stored.slice(0, 2) });
    expect(wrapper.find('input[type="file"]').attributes('aria-label')).toBe(texts.add);
    const names = wrapper.findAll('button').map((b) => b.attributes('aria-label'));
    // Three buttons per picture, in document order: delete, forward, back. The add control is a
    // file input, so it is checked separately and is absent here.
    expect(names).toEqual(['删除第1张图片', '第1张图片前移', '第1张图片后移', '删除第2张图片', '第2张图片前移', '第2张图片后移']);
    expect(wrapper.find('[role="list"]').attributes('aria-label')).toBe(texts.listName);
  });
});
