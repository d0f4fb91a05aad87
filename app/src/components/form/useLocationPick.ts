// Placeholder until the location pick lands: the interface only, picking nothing.
import { ref, type Ref } from 'vue';
import type { House, Subway } from '@tessivo/contract';

type LocationKeys = 'address' | 'nation' | 'province' | 'city' | 'district' | 'street' | 'recommend' | 'standardAddress';
export type PickedLocation = Pick<House, LocationKeys> & { latitude?: number; longitude?: number };

export function useLocationPick(options: { withSubways: boolean; initial?: { communit: string; location: PickedLocation } }): {
  communit: Ref<string>;
  location: Ref<PickedLocation>;
  subways: Ref<Subway[]>;
  chooseLocation(): Promise<void>;
} {
  return {
    communit: ref(options.initial?.communit ?? ''),
    location: ref<PickedLocation>(options.initial?.location ?? {}),
    subways: ref<Subway[]>([]),
    chooseLocation: async () => undefined,
  };
}
