// One module per face: the package's index pulls in all sixteen, and a bundle keeps them all.
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_500Medium } from '@expo-google-fonts/nunito/500Medium';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';

/** The Nunito faces the app loads, one family name per weight (native platforms need that). */
export const nunitoFaces = {
  Nunito_400Regular,
  Nunito_500Medium,
  Nunito_600SemiBold,
  Nunito_700Bold,
};

export type FontWeight = '400' | '500' | '600' | '700';

const familyByWeight: Record<FontWeight, keyof typeof nunitoFaces> = {
  '400': 'Nunito_400Regular',
  '500': 'Nunito_500Medium',
  '600': 'Nunito_600SemiBold',
  '700': 'Nunito_700Bold',
};

/** Text style members for Nunito at a weight. */
export function nunito(weight: FontWeight = '400'): { fontFamily: string; fontWeight: FontWeight } {
  return { fontFamily: familyByWeight[weight], fontWeight: weight };
}
