/*
 * Types one character too many into the limited fields of the four listing forms and checks that
 * both the control and the sent data stop at the shared limit. open brings a form to the point
 * where it can be sent, cases pairs the pages with their fields, and sendCall names the request to
 * inspect. The last test covers a refusal by the backend, whose message must reach the user as it
 * is.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { endpoints, listingTextLimits, type LimitedListingField } from '@tessivo/contract';
import '../../test/settleTimers';
import { createFakeFacilities, flush, ok, refused } from '../../test/fakes';
import { houseRecord as storedHouse } from '../../test/houseFixture';
import { rentRecord as storedRent } from '../../test/rentFixture';
import { loadLazyVant } from '../../test/lazyVant';
import HouseEdit from '../../housePages/edit.vue';
import HousePublish from '../../housePages/publish.vue';
import RentEdit from '../../rentPages/edit.vue';
import RentPublish from '../../rentPages/publish.vue';
import { formUser, openForm, picture, uploaded, type OpenedForm } from './formTestKit';

beforeAll(loadLazyVant);
afterEach(() => {
  document.body.innerHTML = '';
});

const pages = { HousePublish, HouseEdit, RentPublish, RentEdit } as const;
type PageName = keyof typeof pages;

async function open(name: PageName): Promise<OpenedForm> {
  const facilities = createFakeFacilities({ userInfo: formUser });
  facilities.fake.client.answer(endpoints.houseInfo, ok(storedHouse({ id: 3 })));
  facilities.fake.client.answer(endpoints.rentInfo, ok(storedRent({ id: 3 })));
  const form = await openForm(pages[name] as Component, { facilities, query: { id: '3' } });
  if (name.endsWith('Publish')) {
    // Everything the checks ask for, so that the form sends.
    await form.input('form-title', '朝南主卧');
    await form.input('form-content', '近地铁');
    await form.emit('success', uploaded(picture(1)));
    await form.tap('form-location');
    // Months count from 0, so this is 5 January 2026. The event is emitted on the component
    // directly, which awaits nothing, hence the flush after it.
    form.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', new Date(2026, 0, 5));
    await flush();
    await form.input('form-price', '3200');
    if (name === 'HousePublish') await form.input('form-area', '18');
  }
  return form;
}

const sendCall = { HousePublish: endpoints.houseSave, HouseEdit: endpoints.houseUpdate, RentPublish: endpoints.rentSave, RentEdit: endpoints.rentUpdate };

const fieldRoles: [LimitedListingField, string][] = [
  ['title', 'form-title'],
  ['content', 'form-content'],
  ['price', 'form-price'],
  ['area', 'form-area'],
  ['phone', 'form-phone'],
  ['wechat', 'form-wechat'],
];
/**
 * The area is paired with the house pages only: two house pages with six fields and two rent pages
 * with five give 22 cases.
 */
const cases = (Object.keys(pages) as PageName[]).flatMap((name) =>
  fieldRoles.filter(([field]) => field !== 'area' || name.startsWith('House')).map(([field, role]) => [name, field, role] as const),
);

describe('each input takes no more than the backend stores', () => {
  it.each(cases)('%s: %s', async (name, field, role) => {
    const form = await open(name);
    const limit = listingTextLimits[field];
    // Characters, as the backend counts them: a picture character is one, though two UTF-16 units.
    const typed = `${'🏠'.repeat(limit - 1)}12`;
    // With a limit of 5 this types four pictures and "12", six characters in ten UTF-16 units;
    // four pictures and the "1" must remain.
    await form.input(role, typed);
    const control = form.wrapper.find(`[data-role="${role}"]`).find('input, textarea').element as HTMLInputElement;
    // Spreading the string counts code points, where its length would count each picture twice.
    expect([...control.value]).toHaveLength(limit);
    form.facilities.fake.client.answer(sendCall[name], ok(null));
    await form.send();
    const [call] = form.facilities.fake.client.callsTo(sendCall[name]);
    expect((call.data as Record<string, unknown>)[field]).toBe(`${'🏠'.repeat(limit - 1)}1`);
  });
});

it('shows the backend\'s words for a text it refuses', async () => {
  const form = await open('HousePublish');
  // The form is filled in, so the send gets past its own checks and the refusal is the only toast.
  form.facilities.fake.client.answer(endpoints.houseSave, refused('小区最多200个字', 422));
  await form.send();
  expect(form.toasts()).toEqual(['小区最多200个字']);
});
