// Services whose own work has not landed yet keep their place in the start-up
// order through these builders; each is replaced where its service is built.

export class DownloadService {}

export const createDownloadService = async () => new DownloadService();
