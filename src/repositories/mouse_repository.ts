import type { SocketService } from '../utils/socket_service';

/** The holder through which the mouse control bloc, and those around it, reach the link. */
export class MouseRepository {
  constructor(readonly socketService: SocketService) {}
}
