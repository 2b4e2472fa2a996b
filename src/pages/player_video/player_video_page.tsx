import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class VideoController extends Controller {}

export function VideoPlayerPage() {
  return <PlaceholderPage title="视频" />;
}
