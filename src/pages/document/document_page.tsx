import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class DocumentController extends Controller {}

export function DocumentPage() {
  return <PlaceholderPage title="文档" />;
}
