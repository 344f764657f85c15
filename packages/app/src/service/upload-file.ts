/** A local file to upload: its name and a reader, asked again for every attempt of the upload. */
export interface UploadFile {
  readonly name: string;
  read(): Promise<Uint8Array>;
}

/** Bytes held in memory under a file name. */
export function bytesFile(name: string, bytes: Uint8Array): UploadFile {
  return { name, read: async () => bytes };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A moment as the service reads it: "2025-03-05T14:07:09.120", with "Z" for a UTC time and no zone for a
 * local one.
 */
export function isoDateTime(at: Date, utc: boolean): string {
  const f = utc
    ? [
        at.getUTCFullYear(),
        at.getUTCMonth() + 1,
        at.getUTCDate(),
        at.getUTCHours(),
        at.getUTCMinutes(),
        at.getUTCSeconds(),
        at.getUTCMilliseconds(),
      ]
    : [
        at.getFullYear(),
        at.getMonth() + 1,
        at.getDate(),
        at.getHours(),
        at.getMinutes(),
        at.getSeconds(),
        at.getMilliseconds(),
      ];
  const year = f[0] < 0 ? `-${pad(-f[0], 6)}` : f[0] > 9999 ? `+${pad(f[0], 6)}` : pad(f[0], 4);
  return `${year}-${pad(f[1])}-${pad(f[2])}T${pad(f[3])}:${pad(f[4])}:${pad(f[5])}.${pad(f[6], 3)}${utc ? 'Z' : ''}`;
}

/** A calendar day as "2001-03-05", from the date's own (local) fields. */
export function isoDay(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
