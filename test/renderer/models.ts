/*
 * Builds a complete model entry for the store tests, with the id doubling as the name and fixed
 * limits.
 */
import type { WorkbuddyModelEntry } from '../../src/shared/bridge';

export function model(id: string, apiKey = 'key-aaaa-1'): WorkbuddyModelEntry {
  return {
    id,
    name: id,
    vendor: 'Velmo Corvane',
    url: 'https://gateway.test/v1',
    apiKey,
    maxInputTokens: 128000,
    maxOutputTokens: 8192,
    supportsToolCall: true,
    supportsImages: false,
    supportsReasoning: true,
  };
}
