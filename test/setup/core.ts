import './console';
