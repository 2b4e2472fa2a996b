// Services whose own work has not landed yet keep their place in the start-up
// order through these builders; each is replaced where its service is built.

export class MediaNotificationHolder {}

export const createMediaNotificationHolder = async () => new MediaNotificationHolder();
