/** Font family names registered for each weight of "Outfit". */
export const OUTFIT_FAMILIES = {
  regular: 'Outfit',
  medium: 'Outfit_500Medium',
  semibold: 'Outfit_600SemiBold',
  bold: 'Outfit_700Bold',
  extrabold: 'Outfit_800ExtraBold',
} as const;
