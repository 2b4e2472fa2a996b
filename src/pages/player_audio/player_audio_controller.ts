import { Controller } from '../../app/registry';

export class AudioController extends Controller {}
