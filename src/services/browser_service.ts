/** The in-app browser window and the system browser tab used by the about page. */
export class BrowserService {
  init(): void {
    this.createBrowsers();
  }

  // The browsers themselves come with the about page.
  createBrowsers(): void {}
}
