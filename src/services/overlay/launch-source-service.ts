// How the app was launched: the `source` parameter of the page's own address, read once.

export class LaunchSourceService {
  private readonly source: string;

  constructor(pageAddress: string) {
    this.source = readSource(pageAddress);
  }

  getLaunchSource(): string {
    return this.source;
  }
}

function readSource(address: string): string {
  const query = /\?([^#]*)/.exec(address)?.[1] ?? '';
  for (const pair of query.split('&')) {
    const [name, value = ''] = pair.split('=');
    if (name !== 'source') continue;
    try {
      return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return value.replace(/\+/g, ' ');
    }
  }
  return '';
}
