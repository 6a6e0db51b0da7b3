/** The restoration kinds by their catalogue id: 1 whole photo, 2 group photo, 3 fine renovation. */
export type ModelId = '1' | '2' | '3';

export const MODEL_IDS: readonly ModelId[] = ['1', '2', '3'];

export function isModelId(v: unknown): v is ModelId {
  return v === '1' || v === '2' || v === '3';
}
