// Every test sees the whole course, as a screen does once its texts are loaded.
import '../../src/content/complete'
