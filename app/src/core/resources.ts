// Things a screen's after-render steps install that outlive the screen (such
// as the point card's stylesheet). The next screen that discards removes them.

const installed: Array<() => void> = [];

export function installResource(remove: () => void): void {
  installed.push(remove);
}

export function discardResources(): void {
  for (const remove of installed.splice(0)) remove();
}
