import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import { cityFilterFile, type CityFilterFile } from '@tessivo/contract';
import { CityFilterFileSchema, EmptySchema } from '@tessivo/contract/schemas';
import { route } from '../http/route';
import { cityFilterDir, cityFilterEntries } from '../geo/cityFilter';

/** The files change only with a deployment; a short cache spares the search page's refetch on every show. */
const cacheControl = 'public, max-age=300';

export interface LoadedCityFilter {
  path: string;
  file: CityFilterFile;
}

/** Reads and checks every filter file; a missing or malformed one stops the start, naming it. */
export async function loadCityFilterFiles(dir: string = cityFilterDir): Promise<LoadedCityFilter[]> {
  return Promise.all(
    cityFilterEntries(dir).map(async (entry) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readFile(entry.file, 'utf8'));
      } catch (error) {
        throw new Error(`city filter file ${entry.file} cannot be read: ${(error as Error).message}`);
      }
      if (!Value.Check(CityFilterFileSchema, parsed)) {
        const first = Value.Errors(CityFilterFileSchema, parsed).First();
        throw new Error(`city filter file ${entry.file} is malformed at ${first?.path || '/'}: ${first?.message ?? ''}`);
      }
      return { path: entry.path, file: parsed };
    }),
  );
}

export interface CityRoutesOptions {
  /** Where the files are read from; the committed ones by default. */
  dir?: string;
}

/** The city filter files, read once at start and served as they are. */
export async function cityRoutes(app: FastifyInstance, options: CityRoutesOptions = {}): Promise<void> {
  for (const { path, file } of await loadCityFilterFiles(options.dir)) {
    route(app, cityFilterFile(path), {
      schema: EmptySchema,
      handler: async (_query, _request, reply) => {
        reply.header('cache-control', cacheControl);
        return file;
      },
    });
  }
}
