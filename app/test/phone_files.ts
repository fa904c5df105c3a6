// What the mocks of the phone's file system and share sheet (native_mocks.ts) have seen.

interface ShareSheet {
  available: boolean;
  opens: boolean;
  shared: { url: string; options: unknown }[];
}

/** The files written, by URI. */
export const phoneFiles = (): Map<string, string> =>
  jest.requireMock<{ files: Map<string, string> }>('expo-file-system').files;

/** The share sheet: set whether it is there and opens; read what it was handed. */
export const shareSheet = (): ShareSheet =>
  jest.requireMock<{ sheet: ShareSheet }>('expo-sharing').sheet;

/** For each test: no files, a share sheet that opens, nothing shared yet. */
export function withPhoneFiles(): void {
  beforeEach(() => {
    phoneFiles().clear();
    Object.assign(shareSheet(), { available: true, opens: true, shared: [] });
  });
}
