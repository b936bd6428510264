import { css } from "lit";

/** The look shared by the sign-in and sign-up forms. */
export const authFormStyles = css`
  .content {
    display: flex;
    flex-direction: column;
    padding-top: 28px;
    padding-bottom: 0;
  }
  .skyline {
    display: block;
    flex: none;
    width: calc(100% + 2 * var(--space));
    max-width: none;
    height: auto;
    margin: auto calc(-1 * var(--space)) 0;
    padding-top: 32px;
    pointer-events: none;
    user-select: none;
  }
  .brand {
    display: flex;
    justify-content: center;
    margin-bottom: 28px;
  }
  .brand img {
    width: 88px;
    height: 88px;
    border-radius: 22px;
    box-shadow: var(--elevation-2);
  }
  form {
    width: 100%;
    max-width: 420px;
    margin: 0 auto;
  }
  form .button {
    margin-top: 4px;
  }
  form .button:first-of-type {
    margin-top: 12px;
  }
`;
