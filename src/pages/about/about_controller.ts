import { Controller } from '../../app/registry';

export class AboutController extends Controller {}
