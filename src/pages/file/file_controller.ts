import { Controller } from '../../app/registry';

export class FileController extends Controller {}
