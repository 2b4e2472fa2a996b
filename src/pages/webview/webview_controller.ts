import { Controller } from '../../app/registry';

export class WebPageController extends Controller {}
