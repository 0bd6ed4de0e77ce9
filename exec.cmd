@rem npm runs scripts through cmd.exe on Windows, which has no "exec": run the rest of the line as it is.
@%*
