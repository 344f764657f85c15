import { useLayoutEffect, useState } from 'react';

/**
 * Bytes as an object URL for as long as they are shown. Made before paint, so bytes that are
 * already at hand draw in the first frame and a change of bytes leaves no blank frame between.
 */
export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useLayoutEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return bytes ? url : undefined;
}
