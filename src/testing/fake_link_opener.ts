/** The platform's link opener: it can open the addresses a test allows, and records what it opened. */
export const links = {
  openable: new Set<string>(),
  opened: [] as string[],
  reset() {
    this.openable = new Set();
    this.opened = [];
  },
};

export async function canOpenLink(url: string): Promise<boolean> {
  return links.openable.has(url);
}

export async function openLink(url: string): Promise<void> {
  links.opened.push(url);
}
