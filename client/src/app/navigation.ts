// placeholder replaced by the navigation stack
export function navigateTo(url: string): void {
  void url
}
