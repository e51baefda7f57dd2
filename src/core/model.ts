// The model with every area's operations loaded. Screens and tests import the model from here.
import './messaging/model_actions';
import './friends/model_contacts';
import './friends/model_friends';
import './groups/model_groups';
import './messaging/model_intake';
import './session/model_local';
import './media/model_location';
import './lock/model_lock';
import './messaging/model_manage';
import './media/model_media';
import './media/model_pick';
import './media/model_send';
import './messaging/model_messages';
import './move/model_move';
import './rooms/model_rooms';
import './updates/model_service';
import './session/session';
import './messaging/model_status';

export { AppModel, DAMAGED_NOTICE } from './app/app_model';
