// The model with every area's operations loaded. Screens and tests import the model from here.
import './model_local';
import './model_lock';
import './model_media';
import './model_rooms';
import './model_service';
import './model_status';

export { AppModel, DAMAGED_NOTICE } from './app_model';
