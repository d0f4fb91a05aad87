/*
 * Makes up house listings and rent requests, ready for the bulk insert; nothing is stored here.
 * Both generators pick an owner and a spot near a station, then derive layout, rent, address and
 * texts from them, so that the parts of one listing agree. Every choice draws from the context's
 * shared `Random`, so the order of the draws is part of the result: adding, removing or moving one
 * changes all the data generated after it for the same seed.
 */
import type { ImageItem } from '@tessivo/contract';
import { beijingDate } from '../listings/displayTime';
import type { ListingToInsert } from '../listings/writeMany';
import type { CityGazetteer } from '../geo/gazetteer';
import { spotNear, type Spot } from './places';
import type { Random } from './random';
import * as W from './words';

const dayMs = 24 * 60 * 60 * 1000;

/** A demo user who publishes: listings carry the owner's own number, as the form pre-fills it. */
export interface Publisher {
  id: number;
  phone: string;
}

/** What every listing generator is given. */
export interface ListingContext {
  random: Random;
  city: CityGazetteer;
  publishers: readonly Publisher[];
  /** The room pictures to choose from. */
  pictures: readonly ImageItem[];
  /**
   * In epoch milliseconds. Creation times are counted back from it and move-in dates forward.
   */
  now: number;
}

/**
 * Picks in proportion to the weights, which need not add up to 1. With weights 2, 5, 2, 1 the
 * total is 10; a draw of 0.65 gives 6.5, less 2 is 4.5, less 5 is negative, so the second choice
 * wins.
 */
function weighted<T>(random: Random, choices: readonly (readonly [T, number])[]): T {
  const total = choices.reduce((sum, [, weight]) => sum + weight, 0);
  let roll = random.next() * total;
  for (const [value, weight] of choices) {
    roll -= weight;
    if (roll < 0) return value;
  }
  // Reached only if rounding in the subtractions leaves the roll at zero or just above; `choices`
  // must not be empty.
  return choices[choices.length - 1][0];
}

/**
 * Never below one step: 7260 in steps of 500 gives 7500, and 30 in steps of 100 gives 100, not 0.
 */
const roundTo = (value: number, step: number) => Math.max(step, Math.round(value / step) * step);

/**
 * A shared flat starts at two bedrooms. The bedroom count is the leading digit of `shi` and steers
 * the other rooms as well as rent and area, so each choice must begin with its number.
 */
function rooms(random: Random, shared: boolean) {
  const shi = shared
    ? weighted(random, [['2室', 2], ['3室', 5], ['4室', 2], ['5室', 1]] as const)
    : weighted(random, [['1室', 4], ['2室', 4], ['3室', 2], ['4室', 0.6], ['5室', 0.2]] as const);
  const bedrooms = Number.parseInt(shi, 10);
  const ting = bedrooms === 1 ? weighted(random, [['0厅', 2], ['1厅', 3]] as const) : bedrooms >= 4 ? '2厅' : random.pick(['1厅', '2厅']);
  const wei = bedrooms >= 5 ? random.pick(['2卫', '3卫']) : bedrooms >= 3 ? random.pick(['1卫', '2卫']) : '1卫';
  return { shi, ting, wei, bedrooms };
}

/** A flat's monthly rent in the city, or a room's in a shared flat. */
function monthlyRent(random: Random, city: string, bedrooms: number, shared: boolean): number {
  const [low, high] = W.cityRents[city] ?? W.defaultRents;
  // Each further bedroom adds 45% of the one-bedroom rent: a base of 4000 with three bedrooms
  // gives 4000 × 1.9 = 7600.
  const flat = random.between(low, high) * (1 + 0.45 * (bedrooms - 1));
  // The step depends on the whole flat's rent even for a single room. That 7600 flat becomes 7500;
  // a room in it, with a divisor of 1.0, is 2533 and becomes 2500.
  return roundTo(shared ? flat / bedrooms / random.between(0.9, 1.2) : flat, flat > 6000 ? 500 : 100);
}

function floorArea(random: Random, bedrooms: number): string {
  // One range per bedroom count, from 1 to 5. A sixth bedroom choice in `rooms` would need a range
  // here, or the destructuring throws.
  const [low, high] = [[25, 50], [50, 90], [80, 130], [110, 160], [140, 200]][bedrooms - 1];
  return String(random.int(low, high));
}

function communityName(random: Random): string {
  const name = random.pick(W.communityParts.heads) + random.pick(W.communityParts.tails);
  return random.chance(0.2) ? name + random.pick(['一期', '二期', '东区', '西区', '南苑']) : name;
}

function wechatId(random: Random): string {
  const id = random.pick(W.wechatParts) + random.pick(W.wechatParts);
  return random.chance(0.5) ? `${id}_${random.int(1985, 2003)}` : `${id}${random.int(10, 999)}`;
}

/** Both ways of contact, or one of them: never neither. */
function contact(random: Random, owner: Publisher) {
  // One draw splits the cases: about 15% phone only, 15% WeChat only and 70% both. The texts rely
  // on at least one being filled.
  const roll = random.next();
  if (roll < 0.15) return { phone: owner.phone, wechat: '' };
  if (roll < 0.3) return { phone: '', wechat: wechatId(random) };
  return { phone: owner.phone, wechat: wechatId(random) };
}

/**
 * `shortAddress` is no listing field of its own: both generators take it out before spreading the
 * rest into `fields`, and use it for `recommend`.
 */
function location(random: Random, city: CityGazetteer, spot: Spot) {
  const street = random.pick(W.streets);
  const number = random.int(1, 399);
  const place = `${spot.district}${street}${number}号`;
  // The municipalities' province and city are one name, written once.
  const region = city.province === city.name ? city.name : city.province + city.name;
  return {
    address: place,
    latitude: spot.latitude,
    longitude: spot.longitude,
    nation: '中国',
    province: city.province,
    city: city.name,
    district: spot.district,
    street,
    standardAddress: region + place,
    shortAddress: `${spot.district}${street}(${nearestStation(spot)}地铁站附近)`,
  };
}

/** The station the texts name: the nearest one. */
const nearestStation = (spot: Spot) => spot.subways[0]?.name ?? spot.station.name;

/** "2025-03-05" as people say it: "3月5日". */
function monthDay(date: string): string {
  // Converting to numbers drops the leading zeros, so "03" reads as 3.
  const [, month, day] = date.split('-').map(Number);
  return `${month}月${day}日`;
}

const createdWithin = (random: Random, now: number, days: number) => now - Math.floor(random.next() * days * dayMs);
/**
 * Moves in whole days and then takes the Beijing calendar date, so the result does not hang on the
 * server's time zone.
 */
const startWithin = (random: Random, now: number, days: number) => beijingDate(now + random.int(0, days) * dayMs);

/** A house listing of the context's city, placed near one of its stations. */
export function houseListing(context: ListingContext): ListingToInsert {
  const { random, city, now } = context;
  const owner = random.pick(context.publishers);
  const spot = spotNear(city, random);
  const category = random.pick(W.houseCategories);
  const shared = category === '合租';
  const { shi, ting, wei, bedrooms } = rooms(random, shared);
  const price = monthlyRent(random, city.name, bedrooms, shared);
  const area = floorArea(random, bedrooms);
  const communit = communityName(random);
  const start = startWithin(random, now, 90);
  const { shortAddress, ...place } = location(random, city, spot);
  const station = nearestStation(spot);
  // Reckons 80 metres a minute, rounded up and at least 1: 650 metres gives 9 minutes. Without a
  // nearby station it assumes 1000 metres, which gives 13.
  const walkMinutes = Math.max(1, Math.ceil((spot.subways[0]?.distance ?? 1000) / 80));
  const layout = shi + ting + wei;
  const room = random.pick(['主卧', '次卧', '带阳台主卧', '独卫主卧']);
  const highlight = random.pick(W.houseTags);

  // All the lists are built although one is used. The `Record` type makes a new house category
  // fail to compile until it has titles. `highlight` and `room` are drawn beforehand, so the texts
  // can share them.
  const titles: Record<(typeof W.houseCategories)[number], string[]> = {
    转租: [
      `${station}站旁${communit}${shi}${ting}转租`,
      `个人转租｜${communit}${layout}，${monthDay(start)}起可入住`,
      `转租${place.district}${communit}${shi}，${highlight}`,
    ],
    直租: [
      `房东直租 ${communit} ${layout}`,
      `${station}地铁口 ${communit}精装${shi}，房东直租`,
      `直租${place.district}${shi}${ting}，${highlight}`,
    ],
    合租: [`${communit}合租${room}，近${station}站`, `${station}站合租${room}，${highlight}`, `${place.district}合租${room}，押一付一`],
  };
  // Drawn before the text, because the closing line asks for a call only when a phone number is
  // given.
  const contacts = contact(random, owner);
  const lines = [
    `房子在${place.district}${communit}，${shared ? '' : '整租'}${layout}，面积约${area}平米，步行到${station}站大约${walkMinutes}分钟。`,
    `${random.pick(W.furnishings)}。${random.pick(W.surroundings)}。`,
    category === '合租'
      ? `出租的是${room}，${random.pick(W.roommateNotes)}。`
      : category === '转租'
        ? `${random.pick(W.sublet)}${start}之后随时可以入住。`
        : `${start}起可以入住，房东本人直租，没有中间商。`,
    `${random.pick(W.houseRules)}。`,
    contacts.phone ? '看房请提前打电话约时间。' : '看房请先加微信联系。',
  ];

  // Here a missing station counts as infinitely far, so the 1000 metres assumed for the walking
  // time can never earn the tag.
  const nearSubway = (spot.subways[0]?.distance ?? Infinity) <= W.nearSubwayMetres;
  const tags = [...(nearSubway ? [W.nearSubwayTag] : []), ...random.sample(W.houseTags, random.int(1, 3))];
  const createTime = createdWithin(random, now, 60);
  return {
    userId: owner.id,
    fields: {
      title: random.pick(titles[category]),
      content: lines.join('\n'),
      category,
      communit,
      price: String(price),
      area,
      shi,
      ting,
      wei,
      start,
      ...contacts,
      ...place,
      recommend: random.chance(0.15) ? '1' : shortAddress,
      images: random.sample(context.pictures, random.int(1, 6)),
      subways: spot.subways,
    },
    options: { now: createTime, tags, houseType: layout },
  };
}

/** A rent request for the context's city: someone who wants to live near one of its stations. */
export function rentRequest(context: ListingContext): ListingToInsert {
  const { random, city, now } = context;
  const owner = random.pick(context.publishers);
  const spot = spotNear(city, random);
  const category = random.pick(W.rentCategories);
  const shared = category === '合租';
  const { shi, ting, wei, bedrooms } = rooms(random, false);
  // About one request in ten names no budget. The empty string then drops the budget title below
  // and switches the text to a negotiable one.
  const price = random.chance(0.1) ? '' : String(monthlyRent(random, city.name, bedrooms, shared));
  // Empty in about one case in ten, which the title words as moving in at any time.
  const start = random.chance(0.1) ? '' : startWithin(random, now, 90);
  const { shortAddress, ...place } = location(random, city, spot);
  const station = nearestStation(spot);
  const communit = random.chance(0.5) ? `${station}地铁站` : communityName(random);
  const contacts = contact(random, owner);

  // The budget title joins the list only when there is a price, so no title can show a blank
  // amount.
  const titles = [
    `${station}附近求${category}，${start ? monthDay(start) : '随时'}入住`,
    `找${place.district}附近的${category}房源`,
    `求租${communit}附近的房子`,
    ...(price ? [`求租${place.district}${shi}，预算${price}左右`] : []),
  ];
  const wishes = random.sample(W.wishes, 2);
  // Joined without line breaks into one paragraph, unlike a house listing's text, which keeps a
  // line per sentence group.
  const content = [
    `${random.pick(W.aboutMe)}，想在${communit}附近找${category}的房子，${shi}${ting}就可以。`,
    `${wishes.join('，')}。`,
    price ? `预算每月${price}元以内。` : '预算可以面议。',
    contacts.phone ? '有合适的房子直接打电话给我。' : '有合适的房子请加微信联系。',
  ].join('');

  // Unlike a house listing this sets no area, subways or house type, and about 70% of requests
  // have no pictures.
  return {
    userId: owner.id,
    fields: {
      title: random.pick(titles),
      content,
      category,
      communit,
      price,
      shi,
      ting,
      wei,
      start,
      ...contacts,
      ...place,
      recommend: shortAddress,
      images: random.chance(0.3) ? random.sample(context.pictures, random.int(1, 2)) : [],
    },
    options: { now: createdWithin(random, now, 60), tags: random.sample(W.rentTags, random.int(0, 2)) },
  };
}
