/**
 * Rendered pages by key, the least recently used dropped beyond `max`. A page depends only on
 * the catalog build, its language and its address, so the key names all three and a new build
 * simply stops matching the old entries, which age out.
 */
export class PageCache {
  private readonly pages = new Map<string, string>();

  constructor(private readonly max: number) {}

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
    this.pages.set(key, page);
    if (this.pages.size > this.max) this.pages.delete(this.pages.keys().next().value!);
    return page;
  }

  get size(): number {
    return this.pages.size;
  }
}
