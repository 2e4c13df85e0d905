// The missing-feature card `VQSetup`, loaded after the core (it publishes nothing without it).
import { publishSetup } from './account.ts';

publishSetup();
