import { Controller } from '../../app/registry';

export class DownloadController extends Controller {}
