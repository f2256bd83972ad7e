// The phone build's entry: the bundler starts here and the app registers its root view.
import './src/app/index';
