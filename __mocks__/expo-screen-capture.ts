// Jest has no native screen capture module; tests read which keys block capture right now.
export const blockingKeys = new Set<string>();

export async function preventScreenCaptureAsync(key = 'default'): Promise<void> {
  blockingKeys.add(key);
}

export async function allowScreenCaptureAsync(key = 'default'): Promise<void> {
  blockingKeys.delete(key);
}
