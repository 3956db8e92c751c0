; The player's installer: per user, no administrator rights. scripts/dist-win.mjs passes the defines
; (VERSION, VERSION4, STAGE, OUT, ICON, COMPRESSOR, INSTALL_SUBDIR, NAME) and runs makensis on it.
Unicode true
Target amd64-unicode
ManifestDPIAware true
!include "LogicLib.nsh"
!include "FileFunc.nsh"

!define APPKEY "Velkora"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APPKEY}"
!define LAUNCHER "Velkora.exe"

Name "${NAME}"
OutFile "${OUT}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\${INSTALL_SUBDIR}"
InstallDirRegKey HKCU "Software\${APPKEY}" "InstallDir"
SetCompressor /SOLID ${COMPRESSOR}
; no file dates in the package: the same sources give the same installer
SetDateSave off
Icon "${ICON}"
UninstallIcon "${ICON}"
BrandingText "${NAME} ${VERSION}"

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
VIAddVersionKey /LANG=0 "ProductName" "${NAME}"
VIAddVersionKey /LANG=0 "FileDescription" "${NAME} Setup"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "${NAME}"

; the wizard speaks the client's default language
LoadLanguageFile "${NSISDIR}\Contrib\Language files\SimpChinese.nlf"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; The program files an installation owns; anything else in the folder is the player's and stays.
!macro REMOVE_PROGRAM_FILES
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\config"
  RMDir /r "$INSTDIR\bin"
  RMDir /r "$INSTDIR\drivers"
  RMDir /r "$INSTDIR\spawner"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\locales"
  Delete "$INSTDIR\*.pak"
  Delete "$INSTDIR\*.dll"
  Delete "$INSTDIR\*.bin"
  Delete "$INSTDIR\icudtl.dat"
  Delete "$INSTDIR\LICENSE*"
  Delete "$INSTDIR\version"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\${LAUNCHER}"
  Delete "$INSTDIR\package.json"
!macroend

Section "Install"
  ; The updater quits the running client a few seconds after starting us: wait (up to two minutes) until every running
  ; client of this user has ended (each launcher holds this mutex while its client runs)
  StrCpy $0 0
  ${Do}
    System::Call 'kernel32::OpenMutexW(i 0x00100000, i 0, w "Local\VelkoraClient") p .r1'
    ${If} $1 == 0
      ${Break}
    ${EndIf}
    System::Call 'kernel32::CloseHandle(p r1)'
    Sleep 500
    IntOp $0 $0 + 1
  ${LoopUntil} $0 >= 240

  ; An upgrade replaces the program files; the data folder (%APPDATA%\zorvi) is elsewhere and stays
  !insertmacro REMOVE_PROGRAM_FILES
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  WriteRegStr HKCU "Software\${APPKEY}" "InstallDir" "$INSTDIR"

  SetShellVarContext current
  CreateDirectory "$SMPROGRAMS\${NAME}"
  CreateShortcut "$SMPROGRAMS\${NAME}\${NAME}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
  CreateShortcut "$DESKTOP\${NAME}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0

  ; invitation links open this installation, for this user
  WriteRegStr HKCU "Software\Classes\velkora" "" "URL:velkora"
  WriteRegStr HKCU "Software\Classes\velkora" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\velkora\DefaultIcon" "" '"$INSTDIR\${LAUNCHER}",0'
  WriteRegStr HKCU "Software\Classes\velkora\shell\open\command" "" '"$INSTDIR\${LAUNCHER}" "%1"'

  ; Apps & features
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${NAME}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${NAME}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" '"$INSTDIR\${LAUNCHER}",0'
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $2 $3 $4
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" $2

  ; the updater asks for the new version to come up again once it is in place
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/RUN" $R1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\${LAUNCHER}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  ; Program files, shortcuts and registrations go; the data folder (sign-in, downloads, logs) stays
  !insertmacro REMOVE_PROGRAM_FILES
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  SetShellVarContext current
  Delete "$SMPROGRAMS\${NAME}\${NAME}.lnk"
  RMDir "$SMPROGRAMS\${NAME}"
  Delete "$DESKTOP\${NAME}.lnk"
  ; a link handler that another installation took over is left to it
  ReadRegStr $0 HKCU "Software\Classes\velkora\shell\open\command" ""
  ${If} $0 == '"$INSTDIR\${LAUNCHER}" "%1"'
    DeleteRegKey HKCU "Software\Classes\velkora"
  ${EndIf}
  DeleteRegKey HKCU "${UNINST_KEY}"
  DeleteRegKey HKCU "Software\${APPKEY}"
SectionEnd
