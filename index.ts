// The platform registers its own services (the VPN service behind "velkaro/vpn") before main runs.
import './src/platform/register';
import { main } from './src/main';

void main();
