/** Where an unsent file and its thumbnail are kept until their message is sent. */

export function fileCopyUri(transactionId: string): string {
  return `cache://file/${encodeURIComponent(transactionId)}`;
}

export function thumbnailCopyUri(transactionId: string): string {
  return `cache://thumbnail/${encodeURIComponent(transactionId)}`;
}
