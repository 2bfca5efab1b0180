// Run at build time only (see scripts/first_screen.ts): the console's first screens as HTML, written into
// the built page so the browser draws one before the script has come. The script's first draw takes the
// same elements over.
import { renderToStaticMarkup } from 'react-dom/server';
import { CheckingScreen } from './first_screens';
import { SignInCard } from './pages/sign_in_card';

export function firstScreens(markUrl: string): { signIn: string; checking: string } {
  const signIn = renderToStaticMarkup(
    <SignInCard
      markUrl={markUrl}
      note={null}
      username=""
      password=""
      error={null}
      again={false}
      waitText={null}
      busy={false}
      canSubmit={false}
    />,
  );
  return { signIn, checking: renderToStaticMarkup(<CheckingScreen />) };
}
