// The page's module entry: the style sheet, then the app's modules in their loading order.
import './style.css';
import '../media/scenes.ts';
import '../core/account/cloud-entry.ts';
import '../media/avatar-entry.ts';
import '../media/music-entry.ts';
import '../media/voice-entry.ts';
import '../core/index.ts';
import '../multiplayer/party-entry.ts';
import '../multiplayer/call-entry.ts';
import '../multiplayer/cup-entry.ts';
import '../media/mots-screen.ts';
import '../media/stories-entry.ts';
import '../core/account/setup-entry.ts';
import '../community/communaute-entry.ts';
import '../community/salon-entry.ts';
import '../community/classement-entry.ts';
import '../multiplayer/amis-entry.ts';
