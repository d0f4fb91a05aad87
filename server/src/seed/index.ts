import type { Kysely } from 'kysely';
import { pictureCopyNames, type ImageItem } from '@tessivo/contract';
import type { Database } from '../db/schema';
import { cities, type CityGazetteer } from '../geo/gazetteer';
import { operatorGrade } from '../listings/access';
import { insertListings, reserveSerials, type ListingToInsert } from '../listings/writeMany';
import { firstUserNo } from '../routes/user';
import type { PictureStorage } from '../storage';
import { copyKey, copyKeys, pictureCopiesOf } from '../storage/process';
import { houseListing, rentRequest, type ListingContext, type Publisher } from './listings';
import { avatarPictures, brandPictures, qrCodePicture, roomPictures, type SeedPicture } from './pictures';
import { Random } from './random';
import { nicknames } from './words';

/** The demo operator; the sandbox login offers its number first. */
export const operatorPhone = '13900000000';
export const operatorNickname = 'Tessivo运营';

/** Demo users' numbers: 13900000001, 13900000002, ... (the sandbox range 1390000xxxx). */
export const demoUserPhone = (n: number) => `1390000${String(n).padStart(4, '0')}`;

/** The cities of the client's city picker, in its order. */
export const demoCities = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '武汉市'] as const;

const citySlugs: Readonly<Record<string, string>> = {
  北京市: 'beijing',
  上海市: 'shanghai',
  广州市: 'guangzhou',
  深圳市: 'shenzhen',
  杭州市: 'hangzhou',
  成都市: 'chengdu',
  武汉市: 'wuhan',
};

export interface SeedOptions {
  /** The moment the data is made "now": creation times lie before it, move-in dates after. */
  now?: number;
  /** The generator's seed: the same seed and `now` give the same data. */
  seed?: number;
  /** House listings in all, spread evenly over the cities; `demoHouses` by city when not given. */
  houses?: number;
  /** Rent requests in all, spread evenly over the cities. */
  rents?: number;
  /** The gazetteer the listings are placed by (the server's own by default). */
  gazetteer?: readonly CityGazetteer[];
}

export interface SeedSummary {
  users: number;
  houses: number;
  rents: number;
  groups: number;
  pictures: number;
}

/**
 * House listings of the demo by city: enough that a map of the centre at scale 15 shows several
 * and the feeds and searches go on for pages; the capital has the most.
 */
export const demoHouses: Readonly<Record<(typeof demoCities)[number], number>> = {
  北京市: 600,
  上海市: 300,
  广州市: 300,
  深圳市: 300,
  杭州市: 300,
  成都市: 300,
  武汉市: 300,
};

export const demoSize = { houses: Object.values(demoHouses).reduce((sum, n) => sum + n, 0), rents: 105 } as const;
const defaultSeed = 20250122;
const dayMs = 24 * 60 * 60 * 1000;
/** Listings generated and stored per round, so a large seed never holds them all at once. */
const batchSize = 2000;

/**
 * Writes the pictures with their copies (replacing files left by an earlier seed) and
 * answers them as image items.
 */
async function storePictures(storage: PictureStorage, pictures: SeedPicture[]): Promise<ImageItem[]> {
  const items: ImageItem[] = [];
  for (const picture of pictures) {
    // The storage never overwrites; the same seed makes the same bytes, so replacing is safe.
    const copies = await pictureCopiesOf(picture.bytes);
    await Promise.all([picture.key, ...copyKeys(picture.key)].map((key) => storage.remove(key)));
    await storage.put(picture.key, picture.bytes, picture.mime);
    for (const copy of pictureCopyNames) await storage.put(copyKey(picture.key, copy), copies[copy], 'image/webp');
    items.push({ url: storage.urlFor(picture.key), width: picture.width, height: picture.height });
  }
  return items;
}

function citiesOf(gazetteer: readonly CityGazetteer[]): CityGazetteer[] {
  return demoCities.map((name) => {
    const city = gazetteer.find((c) => c.name === name);
    if (!city) throw new Error(`the gazetteer has no ${name}`);
    return city;
  });
}

async function insertUsers(db: Kysely<Database>, avatars: ImageItem[], now: number): Promise<Publisher[]> {
  const people = [
    { phone: operatorPhone, nickname: operatorNickname, grade: operatorGrade },
    ...nicknames.map((nickname, i) => ({ phone: demoUserPhone(i + 1), nickname, grade: 0 })),
  ];
  const firstNo = await reserveSerials(db, 'user_no', people.length, firstUserNo);
  const rows = await db
    .insertInto('users')
    .values(
      people.map((person, i) => ({
        ...person,
        avatar: avatars[i % avatars.length].url,
        no: firstNo + i,
        create_time: now - (90 - i) * dayMs,
      })),
    )
    .returning(['id', 'phone', 'grade'])
    .execute();
  // Sorted: RETURNING promises no order, and the publishers' order decides who owns what.
  return rows
    .filter((row) => row.grade !== operatorGrade)
    .sort((a, b) => a.id - b.id)
    .map(({ id, phone }) => ({ id, phone }));
}

/**
 * The city (by index) of each listing in turn: a round over every city that still wants one, so
 * the cities interleave as long as they all have some left.
 */
function cityTurns(counts: readonly number[]): number[] {
  const left = [...counts];
  const turns: number[] = [];
  while (left.some((n) => n > 0)) {
    left.forEach((n, city) => {
      if (n > 0) {
        turns.push(city);
        left[city] = n - 1;
      }
    });
  }
  return turns;
}

async function insertGenerated(
  db: Kysely<Database>,
  kind: 'house' | 'rent',
  counts: readonly number[],
  contexts: ListingContext[],
): Promise<void> {
  const make = kind === 'house' ? houseListing : rentRequest;
  const turns = cityTurns(counts);
  for (let start = 0; start < turns.length; start += batchSize) {
    const batch: ListingToInsert[] = turns.slice(start, start + batchSize).map((city) => make(contexts[city]));
    await insertListings(db, kind, batch);
  }
}

/** `total` spread evenly over `cities` cities, the first ones taking what does not divide. */
const evenly = (total: number, cities: number) => Array.from({ length: cities }, (_, i) => Math.floor(total / cities) + (i < total % cities ? 1 : 0));

/**
 * Fills an empty database with demo data: the operator and twenty users, house listings and
 * rent requests near real stations of the seven cities, and each city's group with its QR
 * code; the pictures go through `storage`. A database that has any user is left alone
 * (answers null). Everything but the pictures is stored in one transaction.
 */
export async function seedIfEmpty(
  db: Kysely<Database>,
  storage: PictureStorage,
  options: SeedOptions = {},
): Promise<SeedSummary | null> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return null;

  const now = options.now ?? Date.now();
  const seedCities = citiesOf(options.gazetteer ?? cities);
  const houseCounts = options.houses === undefined ? demoCities.map((city) => demoHouses[city]) : evenly(options.houses, seedCities.length);
  const rentCounts = evenly(options.rents ?? demoSize.rents, seedCities.length);
  const houses = houseCounts.reduce((sum, n) => sum + n, 0);
  const rents = rentCounts.reduce((sum, n) => sum + n, 0);

  const rooms = await storePictures(storage, await roomPictures());
  const avatars = await storePictures(storage, await avatarPictures());
  const fixed = await storePictures(storage, await brandPictures());
  const qrCodes = await storePictures(
    storage,
    await Promise.all(
      seedCities.map((city) => qrCodePicture(`seed/qrcode-${citySlugs[city.name]}.png`, `Tessivo ${city.name} 群`)),
    ),
  );

  return db.transaction().execute(async (trx): Promise<SeedSummary> => {
    const publishers = await insertUsers(trx, avatars, now);
    const random = new Random(options.seed ?? defaultSeed);
    const contexts = seedCities.map((city) => ({
      random,
      city,
      publishers,
      pictures: rooms,
      now,
    }));
    await insertGenerated(trx, 'house', houseCounts, contexts);
    await insertGenerated(trx, 'rent', rentCounts, contexts);

    await trx
      .insertInto('city_groups')
      .values(
        seedCities.map((city, i) => {
          const created = now - random.int(3, 40) * dayMs - random.int(0, 86399) * 1000;
          return { city: city.name, url: qrCodes[i].url, create_time: created, update_time: created };
        }),
      )
      .execute();
    return {
      users: publishers.length + 1,
      houses,
      rents,
      groups: seedCities.length,
      pictures: rooms.length + avatars.length + fixed.length + qrCodes.length,
    };
  });
}
