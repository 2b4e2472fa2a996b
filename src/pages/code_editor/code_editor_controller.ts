import { Controller } from '../../app/registry';

export class CodeEditorController extends Controller {}
