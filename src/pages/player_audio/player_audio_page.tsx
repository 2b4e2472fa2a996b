import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class AudioController extends Controller {}

export function AudioPlayerPage() {
  return <PlaceholderPage title="音频" />;
}
