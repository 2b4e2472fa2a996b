import { Controller } from '../../app/registry';

export class VideoController extends Controller {}
