import { Controller } from '../../app/registry';

export class DocumentController extends Controller {}
