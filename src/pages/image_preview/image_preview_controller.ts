import { Controller } from '../../app/registry';

export class ImagePreviewController extends Controller {}
