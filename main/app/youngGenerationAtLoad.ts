// Imported by the core's entry before it loads the core: the flag must be set before the
// core's modules evaluate, as their start already fills the young generation.
import { keepYoungGenerationSmall } from './youngGeneration.js';

keepYoungGenerationSmall();
