/** The social pages a card, a comment, a section or a contact card opens; each completes when its page closes. */
export interface SocialRoutes {
  /** A person's social profile (the own username shows it without the follow and message buttons). */
  profile(username: string): Promise<void>;
  hashtag(tag: string): Promise<void>;
  post(postId: string): Promise<void>;
  /** The followers (or following) list of a person. */
  followers(username: string, tab: 'followers' | 'following'): Promise<void>;
  people(): Promise<void>;
  activity(): Promise<void>;
  saved(): Promise<void>;
  feedSettings(): Promise<void>;
  reachSettings(): Promise<void>;
  /** The post composer; true when a post was published. */
  composer(options?: { fromProfile?: boolean }): Promise<boolean>;
  /** The own profile's editor; true when it saved. */
  editProfile(): Promise<boolean>;
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The social pages: profiles, posts, the composer, settings. */
    readonly socialRoutes: SocialRoutes;
  }
}
