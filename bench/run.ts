import { benchRelayClassification } from './relay_classification';

benchRelayClassification();
