import { PlaceholderPage } from '../../widgets/placeholder_page';

export function VideoPlayerPage() {
  return <PlaceholderPage title="视频" />;
}
