import { Controller } from '../../app/registry';

export class SettingController extends Controller {}
