/**
 * Rendered pages by key, the least recently used dropped once the kept pages exceed `maxChars`
 * characters together. A page depends only on the catalog build, its language and its address,
 * so the key names all three and a new build simply stops matching the old entries, which age
 * out. The bound is on size rather than count: a listing page is some forty times a station page.
 */
export class PageCache {
  private readonly pages = new Map<string, string>();
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  /** The page under `key`, rendered by `render` when it is not kept yet. */
  get(key: string, render: () => string): string {
    const hit = this.pages.get(key);
    if (hit !== undefined) {
      // Map keeps insertion order: re-inserting marks the entry as the most recent.
      this.pages.delete(key);
      this.pages.set(key, hit);
      return hit;
    }
    const page = render();
    if (page.length > this.maxChars) return page;
    this.pages.set(key, page);
    this.chars += page.length;
    for (const [k, v] of this.pages) {
      if (this.chars <= this.maxChars) break;
      this.pages.delete(k);
      this.chars -= v.length;
    }
    return page;
  }

  get size(): number {
    return this.pages.size;
  }
}
