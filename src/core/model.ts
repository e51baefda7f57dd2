// The model with every area's operations loaded. Screens and tests import the model from here.
import './model_actions';
import './model_contacts';
import './model_friends';
import './model_groups';
import './model_intake';
import './model_local';
import './model_location';
import './model_lock';
import './model_manage';
import './model_media';
import './model_messages';
import './model_rooms';
import './model_report';
import './model_service';
import './model_status';

export { AppModel, DAMAGED_NOTICE } from './app_model';
