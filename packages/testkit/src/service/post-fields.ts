import type { RecordedRequest } from '../homeserver/hooks.ts';
import { parseMultipart } from './multipart.ts';

/** One new post as it reached the service: its text fields in the order sent, and its file part. */
export interface SentPost {
  fields: [string, string][];
  file?: { filename?: string; contentType?: string; size: number };
}

/** The new posts among the recorded requests ("POST /feed" with a multipart body), oldest first. */
export function sentPosts(requests: readonly RecordedRequest[]): SentPost[] {
  const posts: SentPost[] = [];
  for (const r of requests) {
    if (r.method !== 'POST' || r.path !== '/feed') continue;
    const parts = parseMultipart(r.body, r.headers['content-type']);
    if (!parts) continue;
    const file = parts.find((p) => p.filename !== undefined);
    posts.push({
      fields: parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')]),
      file: file && { filename: file.filename, contentType: file.contentType, size: file.data.length },
    });
  }
  return posts;
}
