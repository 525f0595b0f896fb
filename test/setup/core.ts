import './console';
import './polls';
